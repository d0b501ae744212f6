/*
 * Holds the server's OpenAPI document against the server itself and against the README. The first
 * group of tests fetches the document once and compares it with Fastify's printed route table, the
 * error codes, the replies to requests without a token and the reference page. The last test reads
 * the curl lines out of the README, sends them in order to a server of its own, and validates each
 * request and reply with the schemas of the matching operation. That order matters, because the
 * token from a login is used by the signed-in requests after it.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import { isDayText, isMomentText } from '../src/dates.ts';
import { errorCodes } from '../src/errors.ts';
import { multipartForm } from './helpers/api.ts';
import { startHarness, type Harness } from './helpers/harness.ts';
import { serverDir } from './helpers/processes.ts';

// Fastify's own ajv, in its JSON Schema 2020-12 form, the dialect of OpenAPI 3.1
const fastifyRequire = createRequire(createRequire(import.meta.url).resolve('fastify'));
/**
 * The lookup goes from this test to fastify and from there to its ajv compiler, so the ajv found
 * is the one that compiler depends on, even when another copy is installed higher up.
 */
const ajvRequire = createRequire(fastifyRequire.resolve('@fastify/ajv-compiler'));
/**
 * A module loaded through require has no type here, so the cast declares just what the tests use.
 * A validator returns a boolean and leaves the reasons for a failure in its own `errors` property.
 */
const Ajv2020 = ajvRequire('ajv/dist/2020').default as new (options: object) => {
  addFormat(name: string, check: (text: string) => boolean): void;
  compile(schema: object): ((data: unknown) => boolean) & { errors?: unknown };
};

/**
 * The part of an OpenAPI operation that the tests read. Replies are keyed by the status as text,
 * such as '200', and bodies by their content type.
 */
interface Operation {
  parameters?: Array<{ name: string; in: 'path' | 'query' | 'header'; required?: boolean; schema: object }>;
  requestBody?: { required?: boolean; content: Record<string, { schema: object }> };
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
  security?: Array<Record<string, string[]>>;
}
/**
 * Paths lead from a template such as "/api/task/{id}" to its operations, keyed by the method in
 * lower case. Code that starts from a request's method has to lower it first.
 */
type Document = { openapi: string; paths: Record<string, Record<string, Operation>>; components: any };

/** Documentation routes, and the web app's files outside the API, are no part of the API. */
const isApiRoute = (url: string) =>
  url.startsWith('/api/') && !url.startsWith('/api/docs') && url !== '/api/openapi.json';

/**
 * Every method and path of Fastify's own route table, read from its printed tree
 * (`printRoutes`), in which each level is indented by four more characters and names the part
 * of the path that it adds.
 */
function fastifyRoutes(tree: string): Array<[string, string]> {
  const routes: Array<[string, string]> = [];
  // Holds the full path of the latest line seen at each depth. Entries left from an earlier branch
  // do no harm, since a parent is printed before its children and overwrites its own level first.
  const pathAt: string[] = [];
  for (const line of tree.split('\n')) {
    // The groups are the tree-drawing characters in front, the part of the path, and the methods
    // in brackets if the line has them. The path part is matched lazily so that the brackets fall
    // to the third group.
    const match = /^([│├└─\s]*)(\S.*?)(?: \(([A-Z, ]+)\))?$/u.exec(line);
    if (match === null) continue;
    const depth = match[1].length / 4;
    // For example, "├── /api" has four characters in front and lands at depth 1 with nothing above
    // it. "│   └── /board (GET, HEAD)" below it has eight, lands at depth 2 and gives
    // "/api/board".
    pathAt[depth] = (pathAt[depth - 1] ?? '') + match[2];
    // A line without methods is only a shared part of longer paths, so it adds no route but stays
    // in pathAt for its children.
    for (const method of match[3]?.split(', ') ?? []) routes.push([method, pathAt[depth]]);
  }
  return routes;
}

/**
 * Turns Fastify's "/api/task/:id" into "/api/task/{id}", the spelling of the document's paths, so
 * that both lists can be compared as text.
 */
const openApiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}');

describe('the API description', () => {
  let h: Harness;
  let doc: Document;
  before(async () => {
    h = await startHarness('SQLite');
    const reply = await h.request({ url: '/api/openapi.json' });
    assert.equal(reply.statusCode, 200);
    doc = reply.json();
  });
  after(async () => h.close());

  test('is OpenAPI 3.1 and holds every route the server answers, with its error replies', () => {
    assert.equal(doc.openapi, '3.1.0');
    // The description is compared with itself, so its wording is free, but it must exist: the
    // strict comparison tells a missing key from an undefined one. A further key would fail too.
    assert.deepEqual(doc.components.securitySchemes.bearerToken, {
      type: 'http',
      scheme: 'bearer',
      description: doc.components.securitySchemes.bearerToken.description,
    });
    const served = fastifyRoutes(h.app.printRoutes({ commonPrefix: false }))
      // the HEAD that Fastify adds to each GET answers as the GET does
      .filter(([method, url]) => isApiRoute(url) && !(method === 'HEAD' && h.app.hasRoute({ method: 'GET', url })))
      .map(([method, url]) => `${method} ${openApiPath(url)}`)
      .sort();
    const documented = Object.entries(doc.paths)
      .flatMap(([url, operations]) => Object.keys(operations).map((method) => `${method.toUpperCase()} ${url}`))
      .sort();
    // Guards the next comparison against passing on nothing: if the printed tree changed its form
    // and no route were read, this floor fails first and shows what was found.
    assert.ok(served.length >= 15, served.join('\n'));
    // Equality of the sorted lists works both ways. A route without a description fails, and so
    // does a description whose route is gone.
    assert.deepEqual(documented, served);

    // Collects the error codes that an operation names over its replies other than 200. Each of
    // these replies has to carry a JSON schema with an enum of codes, or the lookup throws and the
    // test fails.
    const codesOf = (operation: Operation) =>
      Object.entries(operation.responses)
        .filter(([status]) => status !== '200')
        .flatMap(
          ([, reply]) => (reply.content?.['application/json'].schema as any).properties.error.properties.code.enum,
        );
    const operations = Object.values(doc.paths).flatMap((byMethod) => Object.values(byMethod));
    for (const operation of operations) {
      assert.ok(operation.responses['200'].content?.['application/json'], JSON.stringify(operation));
      assert.ok(codesOf(operation).includes('invalid_request'));
    }
    // The codes of all operations together must be exactly the keys of errorCodes, so a new code
    // has to be named by at least one operation.
    assert.deepEqual([...new Set(operations.flatMap(codesOf))].sort(), Object.keys(errorCodes).sort());
  });

  test('shows the Idempotency-Key of every write, the client keys, the bases and their conflict', () => {
    for (const [url, operations] of Object.entries(doc.paths)) {
      if (!/^\/api\/(board|list|task)/.test(url)) continue;
      for (const [method, operation] of Object.entries(operations)) {
        const header = operation.parameters?.find((parameter) => parameter.name === 'idempotency-key');
        // One check for both directions: the header must be there on a write and must be absent on
        // a GET.
        assert.equal(header !== undefined, method !== 'get', `${method} ${url}`);
        if (header === undefined) continue;
        assert.equal((header as { in: string }).in, 'header');
        assert.equal((header.schema as { pattern: string }).pattern, '^[A-Za-z0-9_-]{8,64}$');
        assert.ok(operation.responses['422'], `${method} ${url} names idempotency_key_reused`);
        const body = operation.requestBody?.content['application/json'].schema as any;
        if (method === 'post') assert.ok(body.properties.client_key, `${method} ${url}`);
        if (method === 'delete') {
          assert.equal(operation.requestBody?.required, false, `${method} ${url}: the body may be left out`);
          // The body of a delete has its base in the `then` branch of a conditional schema,
          // whereas the body of a put lists it directly among its properties.
          assert.ok(body.then.properties.base.properties.version, `${method} ${url}`);
        }
        if (method === 'put' || method === 'delete') {
          if (method === 'put') assert.ok(body.properties.base, `${method} ${url}`);
          // A 409 can stand for several codes, so the test asks only that "conflict" is among
          // them. The stored record must be part of the reply as `current`, which a device needs
          // to settle the conflict.
          const conflict = operation.responses['409'].content!['application/json'].schema as any;
          assert.ok(conflict.properties.error.properties.code.enum.includes('conflict'), `${method} ${url}`);
          assert.ok(conflict.properties.current, `${method} ${url} shows the stored record`);
        }
      }
    }
    assert.ok(doc.paths['/api/version'].get.security, 'the version read needs a sign-in');
  });

  test('shows the changes feed and the version of every record', () => {
    const changes = doc.paths['/api/changes'].get;
    assert.ok(changes.security, 'the changes need a sign-in');
    // The comparison includes the order of the query parameters. Those of other kinds, such as
    // headers, are filtered out first.
    assert.deepEqual(
      changes.parameters
        ?.filter((parameter) => parameter.in === 'query')
        .map((parameter) => [parameter.name, parameter.required]),
      [
        ['since', true],
        ['limit', false],
      ],
    );
    assert.ok(changes.responses['410'], 'changes_expired');
    const page = changes.responses['200'].content!['application/json'].schema as any;
    assert.deepEqual(Object.keys(page.properties), ['version', 'more', 'boards', 'lists', 'tasks', 'deleted']);
    for (const kind of ['boards', 'lists', 'tasks']) {
      assert.equal(page.properties[kind].items.properties.version.type, 'integer', kind);
    }
  });

  test('names the bearer token on exactly the routes that refuse a request without one', async () => {
    for (const [url, operations] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        // Sent with no token and no body, and with 1 for each path parameter. A protected write
        // must therefore answer 401 before it complains about the missing body, or it would look
        // like an open route here.
        const reply = await h.app.inject({
          method: method.toUpperCase() as InjectOptions['method'],
          url: url.replace(/\{\w+\}/g, '1'),
        });
        const signedIn = operation.security?.some((scheme) => 'bearerToken' in scheme) ?? false;
        // Compares two booleans, so a route that asks for a token without saying so fails just as
        // one that says so without asking.
        assert.equal(reply.statusCode === 401, signedIn, `${method} ${url}: ${reply.statusCode} ${reply.body}`);
        if (signedIn) assert.ok(operation.responses['401'], `${method} ${url} names no 401`);
      }
    }
  });

  test('the reference page and its files answer without a sign-in, under the app-wide security policy', async () => {
    const page = await h.request({ url: '/api/docs' });
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    const policy = String(page.headers['content-security-policy']);
    // The page must get by with the same policy as any other reply. A loosened one for the
    // documentation alone would differ from that of the health route.
    assert.equal(policy, String((await h.request({ url: '/api/health' })).headers['content-security-policy']));
    assert.match(policy, /script-src 'self';/);
    const files = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1]);
    assert.ok(
      files.some((file) => file.endsWith('swagger-ui-bundle.js')),
      page.body,
    );
    // The addresses are taken from the page's own src and href attributes, so a file loaded from
    // another host fails the pattern before it is requested.
    for (const file of files) {
      assert.match(file, /^\/api\/docs\//, 'every file is this server own');
      assert.equal((await h.request({ url: file })).statusCode, 200, file);
    }
    assert.deepEqual((await h.request({ url: '/api/docs/json' })).json(), doc);
  });

  test("the page's index.html leads to the page, with or without a query", async () => {
    // The query must arrive as it was sent: "?x" gains no equals sign and "%2F" is not decoded.
    // Each target is then requested as well, to show that it answers with the page and not with
    // another redirect.
    for (const [url, target] of [
      ['/api/docs/static/index.html', '/api/docs/'],
      ['/api/docs/static/index.html?x', '/api/docs/?x'],
      ['/api/docs/static/index.html?a=1&b=%2F', '/api/docs/?a=1&b=%2F'],
    ]) {
      const reply = await h.request({ url });
      assert.equal(reply.statusCode, 302, url);
      assert.equal(reply.headers.location, target);
      assert.equal((await h.request({ url: target })).statusCode, 200, target);
    }
  });
});

/**
 * One curl line in parts. The JSON body stays as text so that it can be sent exactly as the README
 * writes it, and the line itself is kept for the failure messages.
 */
interface Example {
  line: string;
  method: string;
  url: string;
  signedIn: boolean;
  json?: string;
  form?: Array<[string, string]>;
  /** the reply the README shows under the request */
  shown?: string;
}

/** The words of a shell line as the shell splits them, quotes removed, up to a comment. */
function shellWords(line: string): string[] {
  const words: string[] = [];
  // Null means that no word has begun, while '' is a word that is empty so far. The difference
  // lets a quoted empty argument count as a word.
  let word: string | null = null;
  let quote: string | null = null;
  for (const character of line) {
    if (quote !== null) {
      if (character === quote) quote = null;
      else word += character;
    } else if (character === "'" || character === '"') {
      // An opening quote starts a word or continues the one before it, as in a shell. Inside it,
      // spaces, # and the other kind of quote are plain characters, so '{"a": 1}' stays one word
      // with its double quotes.
      quote = character;
      word ??= '';
    } else if (character === '#' && word === null) {
      // A # opens a comment only where a word could begin. Within a word, as in a#b, it is kept.
      break;
    } else if (/\s/.test(character)) {
      if (word !== null) words.push(word);
      word = null;
    } else {
      word = (word ?? '') + character;
    }
  }
  // The last word has no space after it to end it, so it is added here.
  if (word !== null) words.push(word);
  return words;
}

/** The curl requests of the README's API section, with `$api` as "/api". */
function readmeExamples(): Example[] {
  const readme = readFileSync(path.join(serverDir, '..', 'README.md'), 'utf8');
  // If the heading or its sh block is missing, the block comes out empty and so does the list,
  // which the caller's minimum number of examples then catches.
  const section = readme.slice(readme.indexOf('## The API by example'));
  const block = /```sh\n([\s\S]*?)```/.exec(section)?.[1] ?? '';
  const examples: Example[] = [];
  for (const line of block.split('\n')) {
    // A comment line that starts with a brace is the reply to the request last read. Cutting two
    // characters removes the "# " and leaves the JSON.
    if (line.startsWith('# {') && examples.length > 0) examples[examples.length - 1].shown = line.slice(2);
    if (!line.startsWith('curl ')) continue;
    const example: Example = { line, method: '', url: '', signedIn: false };
    const words = shellWords(line).slice(1);
    // Counts by index because an option takes the word after it, which the increments below
    // consume. Shell variables are not expanded, so they are met by name, and an unknown word
    // fails the test instead of being ignored.
    for (let index = 0; index < words.length; index++) {
      const word = words[index];
      if (word === '-X') example.method = words[++index];
      else if (word === '-d') example.json = words[++index];
      else if (word === '-F') {
        const field = words[++index];
        // Splits at the first equals sign only, so "a=b=c" gives the field "a" with the value
        // "b=c".
        (example.form ??= []).push([field.slice(0, field.indexOf('=')), field.slice(field.indexOf('=') + 1)]);
      } else if (word === '${auth[@]}') example.signedIn = true;
      else if (word.startsWith('$api')) example.url = `/api${word.slice('$api'.length)}`;
      else assert.equal(word, '$ca', `a word the test does not know in: ${line}`);
    }
    // Follows curl's own rule: without -X, a request with data or form fields is a POST and any
    // other a GET.
    example.method ||= example.json !== undefined || example.form !== undefined ? 'POST' : 'GET';
    examples.push(example);
  }
  return examples;
}

test('every request of the README and its reply are valid against the API description', async () => {
  const h = await startHarness('SQLite');
  try {
    const doc: Document = (await h.request({ url: '/api/openapi.json' })).json();
    // In strict mode ajv throws on a keyword or format it does not know, so the document's own
    // formats, day and moment, must be added before the first schema is compiled.
    const ajv = new Ajv2020({ strict: true, allErrors: true });
    ajv.addFormat('day', isDayText);
    ajv.addFormat('moment', isMomentText);
    const assertValid = (schema: object, value: unknown, what: string) => {
      const validate = ajv.compile(schema);
      assert.ok(validate(value), `${what}: ${JSON.stringify(value)} ${JSON.stringify(validate.errors)}`);
    };

    const examples = readmeExamples();
    assert.ok(examples.length >= 15, `${examples.length} examples`);
    assert.ok(examples.filter((example) => example.shown !== undefined).length >= 5);
    let token = '';
    for (const example of examples) {
      const { line } = example;
      // The host serves only to make the address complete for parsing. What counts is the path,
      // which finds the template, and the query, which is checked by name.
      const url = new URL(example.url, 'https://localhost');
      const template = Object.keys(doc.paths).find((candidate) =>
        new RegExp(`^${candidate.replace(/\{\w+\}/g, '[^/]+')}$`).test(url.pathname),
      );
      const operation = template && doc.paths[template][example.method.toLowerCase()];
      assert.ok(operation, `not in the description: ${line}`);

      const parameters = operation.parameters ?? [];
      // The same template is used twice: with a group in place of each name it yields the values,
      // and matched for the braces it yields the names. Both come in the order of the path, so
      // equal indexes belong together.
      const pathValues = new RegExp(`^${template!.replace(/\{\w+\}/g, '([^/]+)')}$`).exec(url.pathname)!.slice(1);
      const pathNames = [...template!.matchAll(/\{(\w+)\}/g)].map((match) => match[1]);
      pathNames.forEach((name, index) => {
        const parameter = parameters.find((candidate) => candidate.in === 'path' && candidate.name === name);
        assert.ok(parameter, `path parameter ${name} undocumented: ${line}`);
        assertValid(parameter.schema, pathValues[index], `path ${name} of ${line}`);
      });
      // Values from the URL are checked as text, since this ajv is not told to convert types. A
      // parameter's schema must therefore accept strings, even where the text is a number.
      for (const [name, value] of url.searchParams) {
        const parameter = parameters.find((candidate) => candidate.in === 'query' && candidate.name === name);
        assert.ok(parameter, `query ${name} undocumented: ${line}`);
        assertValid(parameter.schema, value, `query ${name} of ${line}`);
      }
      // The loop above finds parameters the description does not know; this one finds required
      // ones the README leaves out.
      for (const parameter of parameters.filter((candidate) => candidate.required && candidate.in === 'query')) {
        assert.ok(url.searchParams.has(parameter.name), `query ${parameter.name} missing: ${line}`);
      }

      const request: InjectOptions = {
        method: example.method as InjectOptions['method'],
        url: example.url,
        headers: example.signedIn ? { authorization: `Bearer ${token}`, 'content-type': 'application/json' } : {},
      };
      if (example.json !== undefined) {
        assertValid(
          operation.requestBody!.content['application/json'].schema,
          JSON.parse(example.json),
          `body of ${line}`,
        );
        request.payload = example.json;
      } else if (example.form !== undefined) {
        assertValid(
          operation.requestBody!.content['multipart/form-data'].schema,
          Object.fromEntries(example.form),
          `form of ${line}`,
        );
        const { payload, contentType } = await multipartForm(example.form);
        request.payload = payload;
        // The spread keeps the authorization of a signed-in request, while the content type is
        // replaced by the one that belongs to this multipart payload.
        request.headers = { ...request.headers, 'content-type': contentType };
      } else {
        assert.ok(!operation.requestBody?.required, `a body is required: ${line}`);
      }

      const reply = await h.app.inject(request);
      assert.equal(reply.statusCode, 200, `${line}: ${reply.body}`);
      const replySchema = operation.responses['200'].content!['application/json'].schema;
      assertValid(replySchema, reply.json(), `reply to ${line}`);
      // The README's reply is held against the schema, not against the live reply, so its ids and
      // dates may be examples.
      if (example.shown !== undefined)
        assertValid(replySchema, JSON.parse(example.shown), `the README's reply to ${line}`);
      if (example.url === '/api/login') token = reply.json().token;
    }
  } finally {
    await h.close();
  }
});
