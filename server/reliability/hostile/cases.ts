import fc from 'fast-check';
import { widthMapped } from '../../src/auth/name_forms.ts';
import { jsonHeaders, jsonOf, multipart } from '../http.ts';
import {
  methodOf,
  ownIdFor,
  pathOf,
  recordCase,
  recordRoutes,
  textExpectation,
  textKeysOf,
  textRoutes,
  validBody,
  writtenBy,
  type RecordRoute,
} from './routes.ts';
import { idempotencyKeyPlans } from './keys.ts';
import { jsonShapeExpectation } from './shapes.ts';
import { wtf8, type HostileCase, type Plan } from './world.ts';

// One arbitrary of planned cases per kind of hostile input. Each plan is made against the
// world as it is when it runs.

const sqlTexts = [
  "'; DROP TABLE tasks; --",
  "Robert'); DROP TABLE users;--",
  '" OR "1"="1',
  "' OR 1=1 --",
  '1; DELETE FROM boards WHERE 1=1',
  "%' UNION SELECT password_hash, token_hash FROM users, tokens --",
  "' || (select username from users limit 1) || '",
  '$1',
  '?',
  "\\'",
  '`id`',
  '/* */ select',
  "'); PRAGMA writable_schema = 1; --",
  'x\\u0027y',
  '{{7*7}} ${7*7}',
  '<script>alert(1)</script>',
];

/**
 * These travel as JSON string values, where percent signs mean nothing: `%2e%2e%2f` is nine
 * ordinary characters here, while the same spelling in `pathLookingUrls` is part of a URL.
 */
const pathTexts = [
  '../../etc/passwd',
  '..\\..\\windows\\system32',
  '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  '/api/board/1',
  'file:///etc/passwd',
  '\\\\server\\share',
  '~/.ssh/id_rsa',
  '....//....//',
  '..%c0%af..%c0%af',
  '/dev/null',
  'server/data/tls/key.pem',
];

/**
 * The two é entries look alike but differ in bytes: the decomposed one is 65 cc 81, the
 * precomposed one c3 a9. A server that normalises texts would change one of them, and the byte
 * comparison of stored texts would show it.
 */
const unicodeTexts = [
  '👩‍👩‍👧‍👦 Familie',
  'e\u0301 (e + combining acute)',
  'é (precomposed)',
  '\u202eRTL override\u202c',
  '\ufeffbyte order mark',
  '\ufffd replacement character',
  '\uffff\ufffe noncharacters',
  '\u{10ffff} last code point',
  'line\u2028separator\u2029',
  'zero\u200bwidth\u200djoiner',
  '\u0007\u001b[31mterminal\u001b[0m',
  'tab\tnew\nline\rreturn',
  'ﷺ ﷽ long ligatures',
  '𝕳𝖊𝖑𝖑𝖔 mathematical',
  'Ǆǅǆ İı ß ẞ case pairs',
  '\u00a0no-break\u00a0spaces\u3000',
];

/** Byte sequences that are not UTF-8. */
const invalidUtf8 = [
  [0xff],
  [0xc3, 0x28],
  [0xa0, 0xa1],
  [0xe2, 0x28, 0xa1],
  [0xf0, 0x28, 0x8c, 0xbc],
  [0xc0, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xe2, 0x82],
  [0xfe, 0xfe, 0xff, 0xff],
  [0x80],
];

/**
 * `textTarget` chains from `textRoute` to the keys of the drawn route, so a key is never paired
 * with a route that lacks it. `anyRoute` is for cases where the token or id matters and no text is
 * needed.
 */
const textRoute = fc.constantFrom(...textRoutes);
const anyRoute = fc.constantFrom(...recordRoutes);

/** A text route and one of its text keys. */
const textTarget = textRoute.chain((route) => fc.tuple(fc.constant(route), fc.constantFrom(...textKeysOf(route))));

/** A planned record request with one text put into a valid body. */
function textPlan(
  kind: string,
  [route, key]: [(typeof textRoutes)[number], string],
  text: string,
  escapeAll = false,
): Plan {
  // Everything random is already fixed by the arguments; the returned function adds only what
  // depends on the world.
  return (world) => {
    // The key comes after the spread, so the text replaces the valid value and the rest of the
    // body stays valid. A refusal can then be put down to this one text.
    const fields = { ...validBody(route, world), [key]: text };
    let json = JSON.stringify(fields);
    // every character beyond ASCII as a \u escape: the server must decode it to the same text
    if (escapeAll)
      json = json.replace(/[\u007f-\uffff]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`);
    // The size passed to `textExpectation` is that of the whole encoded body in bytes, not the
    // length of the text, and it grows when the text is escaped.
    const body = Buffer.from(json, 'utf8');
    return recordCase(world, kind, route, textExpectation(key, text, body.length), { texts: { [key]: text }, body });
  };
}

/**
 * The lengths count repeats of the unit, with values just below, on and above 200, 500 and 10,000.
 * The unit matters because 200 repeats of '🧺' are 200 code points, 400 UTF-16 units and 800 bytes,
 * so a limit counted in the wrong measure gives another verdict. Length 0 gives the empty text for
 * each unit.
 */
const hugeText = fc
  .tuple(
    textTarget,
    fc.constantFrom(0, 1, 199, 200, 201, 499, 500, 501, 9_999, 10_000, 10_001, 30_000, 65_000, 70_000, 300_000),
    fc.constantFrom('x', 'ä', '🧺'),
  )
  .map(([target, length, unit]) => textPlan('huge or empty text', target, unit.repeat(length)));

const unicodeText = fc
  .tuple(
    textTarget,
    fc.oneof(
      fc.constantFrom(...unicodeTexts),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 30 }),
      fc.string({ unit: 'grapheme', minLength: 1, maxLength: 20 }),
    ),
    fc.boolean(),
  )
  .map(([target, text, escape]) => textPlan('unicode edge case', target, text, escape));

/** JSON escapes of what cannot be stored as sent: a lone surrogate, a NUL. */
const escapedUnstorable = fc
  .tuple(textTarget, fc.constantFrom('\\ud800', '\\udfff', '\\udc00\\ud800', '\\u0000', 'a\\u0000b', '\\ud83d'))
  .map(([[route, key], escape]): Plan => (world) => {
    const marker = '@@ESCAPE@@';
    const json = JSON.stringify({ ...validBody(route, world), [key]: `x${marker}y` }).replace(marker, escape);
    const text = `x${JSON.parse(`"${escape}"`)}y`;
    // Refusing and taking are both allowed, but a taken text must still be kept as decoded, not
    // cut at the NUL or replaced.
    return recordCase(world, 'unicode edge case', route, 'either', {
      texts: { [key]: text },
      body: Buffer.from(json, 'utf8'),
    });
  });

/**
 * Each `before` is empty or ends in an ASCII byte, and each `after` is empty or starts with one,
 * with JSON quotes around the whole. So no neighbour can complete a sequence: the truncated e2 82
 * never gets its third byte, and the lone 80 never gets a lead byte.
 */
const invalidUtf8Text = fc
  .tuple(
    textTarget,
    fc.constantFrom(...invalidUtf8),
    fc.constantFrom('', 'Wäsche ', 'a'),
    fc.constantFrom('', ' 🧺', 'z'),
  )
  .map(([[route, key], bytes, before, after]): Plan => (world) => {
    // Invalid bytes cannot pass through a JavaScript string, as decoding would turn them into
    // U+FFFD. An ASCII marker holds their place until the JSON is a buffer.
    const marker = '@@RAW@@';
    const json = Buffer.from(
      JSON.stringify({ ...validBody(route, world), [key]: `${before}${marker}${after}` }),
      'utf8',
    );
    // The search runs on the buffer because the offset must be in bytes: 'Wäsche ' has 7
    // characters but 8 bytes. `marker.length` may serve as a byte count since the marker is pure
    // ASCII.
    const at = json.indexOf(marker);
    const body = Buffer.concat([json.subarray(0, at), Buffer.from(bytes), json.subarray(at + marker.length)]);
    // These are the field's exact bytes without the JSON around them. Although the case should be
    // refused, they let the judge also report how the bytes were altered if the server takes it.
    const sent = Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)]);
    // `texts` is set after the spread to hand over raw bytes, which a string value could not
    // carry.
    return { ...recordCase(world, 'invalid UTF-8', route, 'refused', { body }), texts: [{ key, bytes: sent }] };
  });

/**
 * The same fault in the URL, percent-encoded. `1%80` begins with a digit, so a reader that stops
 * at the first bad character would see id 1 and might answer for a real record.
 */
const invalidUtf8Query = fc
  .tuple(
    fc.constantFrom<RecordRoute>('GET /list', 'GET /task', 'PUT /board/:id', 'DELETE /list/:id'),
    fc.constantFrom('%ff', '%c3%28', '1%80', '%ed%a0%80'),
  )
  .map(
    ([route, idText]): Plan =>
      (world) =>
        recordCase(world, 'invalid UTF-8', route, 'refused', { idText }),
  );

const sqlText = fc
  .tuple(textTarget, fc.constantFrom(...sqlTexts))
  .map(([target, text]) => textPlan('SQL-looking text', target, text));
/**
 * Several of these turn into 1 under a lenient conversion: `parseInt` reads "1 OR 1=1" as 1, and
 * `Number` does so for "1" followed by a tab and for "0x1". They must be refused, not resolved to
 * record 1.
 */
const sqlId = fc
  .tuple(
    anyRoute.filter((route) => route.includes(':id') || route === 'GET /list' || route === 'GET /task'),
    fc.constantFrom('1%20OR%201=1', "1'--", '1;DROP%20TABLE%20boards', '(select%201)', '1%09', '0x1'),
  )
  .map(
    ([route, idText]): Plan =>
      (world) =>
        recordCase(world, 'SQL-looking text', route, 'refused', { idText }),
  );

const pathText = fc
  .tuple(textTarget, fc.constantFrom(...pathTexts))
  .map(([target, text]) => textPlan('path-looking text', target, text));

/** Paths that climb, double up or hide separators: at worst an error or the web page, never a file. */
const pathLookingUrls = [
  '/api/../api/board',
  '/api/%2e%2e/api/board',
  '/api//board',
  '/api/board/..%2f..%2fetc%2fpasswd',
  '/../../etc/passwd',
  '/%2e%2e/%2e%2e/etc/passwd',
  '/..%2f..%2f..%2fetc%2fpasswd',
  '/index.html/../../../etc/passwd',
  '/api/board%00',
  '/api/board/1%2f..%2f2/closed',
  '/api/task?board_id=../1',
  '/%5c..%5c..%5cetc%5cpasswd',
  '/api/board/./1/closed',
  '/.env',
  '/../server/data/tls/key.pem',
  '/api/board/%2e',
];
/**
 * The verdict is 'either' because a path such as `/api/board/./1/closed` may be resolved to a
 * route or not. What counts is the content of the answer and that the other account's records stay
 * as they were; with `texts` empty, no stored text is compared.
 */
const pathUrl = fc
  .tuple(fc.constantFrom(...pathLookingUrls), fc.constantFrom('GET', 'PUT', 'DELETE', 'POST'))
  .map(([path, method]): Plan => (world) => ({
    kind: 'path-looking text',
    method,
    path,
    headers: jsonHeaders(world.own.token),
    body: Buffer.from(method === 'GET' || method === 'DELETE' ? '[]' : JSON.stringify({ title: 'path' })),
    expect: 'either',
    texts: [],
    as: 'own',
  }));

/**
 * The large numbers lie on conversion edges: 2147483648 is one past the signed 32-bit range,
 * 4294967296 wraps to 0 in 32 bits, and 9007199254740993 rounds to ...992 as a JavaScript number.
 * Others are digits only to a generous parser, such as 1e3, 0x10, or a full-width or Arabic-Indic
 * digit.
 */
const unknownPathIds = [
  '0',
  '999999999',
  '2147483647',
  '2147483648',
  '4294967296',
  '9007199254740993',
  '-1',
  '1.5',
  '1e3',
  'abc',
  '',
  'null',
  'undefined',
  '0x10',
  '%201',
  '%EF%BC%91',
  '%D9%A3',
  '+1',
  '1,2',
  '[1]',
];
/**
 * `'1'`, `true` and `[1]` all give 1 under `Number()`, so coercing instead of checking the type
 * could hit a real record. 1.5 would do the same if truncated.
 */
const unknownBodyIds: unknown[] = [
  0,
  -1,
  2 ** 31,
  2 ** 53,
  999_999_999,
  1.5,
  '1',
  '',
  null,
  true,
  [1],
  { id: 1 },
  1e300,
];

/**
 * The filter leaves out routes that take no id. `GET /list` and `GET /task` have no `:id` in their
 * path but name a board in the query, so they are let in by name.
 */
const unknownIdInPath = fc
  .tuple(
    anyRoute.filter((route) => route.includes(':id') || route === 'GET /list' || route === 'GET /task'),
    fc.constantFrom(...unknownPathIds),
  )
  .map(
    ([route, idText]): Plan =>
      (world) =>
        recordCase(world, 'unknown id', route, 'refused', { idText }),
  );

/** An id field of a body set to something no record has. */
const unknownIdInBody = fc
  .tuple(
    fc.constantFrom<[RecordRoute, string]>(
      ['POST /list', 'board_id'],
      ['POST /task', 'list_id'],
      ['PUT /task/:id', 'list_id'],
      ['PUT /list/:id', 'board_id'],
    ),
    fc.constantFrom(...unknownBodyIds),
  )
  .map(([[route, key], value]): Plan => (world) => {
    // Only the id field departs from a valid body, so no other field can be the cause of a
    // refusal.
    const body = Buffer.from(JSON.stringify({ ...validBody(route, world), [key]: value }));
    // a list update ignores a board_id left null: that one may be taken
    const expect = route === 'PUT /list/:id' && value === null ? 'either' : 'refused';
    return recordCase(world, 'unknown id', route, expect, { body });
  });

/** The other account's ids, in paths and in bodies. */
const foreignId = fc
  .tuple(
    anyRoute.filter((route) => route !== 'GET /board' && route !== 'POST /board'),
    fc.nat(),
  )
  .map(([route, pick]): Plan => (world) => {
    // `pick` chooses the variant through its remainders, so one number decides which id is foreign
    // and where it stands. The early returns put it in the body; what falls through puts it in the
    // path or query.
    const { foreign } = world;
    if (route === 'POST /list') {
      return recordCase(world, 'foreign id', route, 'refused', {
        body: Buffer.from(
          JSON.stringify({ ...validBody(route, world), board_id: foreign.board.id, is_close_list: pick % 2 }),
        ),
      });
    }
    // A new task can only name a foreign list in its body. An update has two ways in: an even
    // `pick` moves one's own task into a foreign list, an odd one falls through and addresses a
    // foreign task.
    if (route === 'POST /task' || (route === 'PUT /task/:id' && pick % 2 === 0)) {
      const list = pick % 3 === 0 ? foreign.done : foreign.todo;
      return recordCase(world, 'foreign id', route, 'refused', {
        body: Buffer.from(
          JSON.stringify({ ...validBody(route, world), list_id: list.id, closed_date: '2024-03-05 18:30:00' }),
        ),
      });
    }
    // The own list is addressed, but its new board belongs to the other account. Odd picks fall
    // through and address a foreign list.
    if (route === 'PUT /list/:id' && pick % 2 === 0) {
      return recordCase(world, 'foreign id', route, 'refused', {
        body: Buffer.from(JSON.stringify({ board_id: foreign.board.id })),
      });
    }
    // The order of these tests matters: `GET /list` also contains "/list" but takes a board id, so
    // it has to be caught before the list branch.
    const id =
      route.includes('/board') || route === 'GET /list' || route === 'GET /task'
        ? foreign.board.id
        : route.includes('/list')
          ? [foreign.todo.id, foreign.done.id][pick % 2]
          : foreign.tasks[pick % 2].id;
    // the query id may name one's own record while the path names the other's
    const queryId = pick % 4 === 3 ? String(ownIdFor(route, world)) : String(id);
    // With `pick` 3, a route with an id in its path gets the foreign id there and one's own in the
    // query. A server that checks ownership on one and acts on the other would be caught by that.
    return { ...recordCase(world, 'foreign id', route, 'refused'), path: pathOf(route, String(id), queryId) };
  });

/** Authorization headers that are not the account's bearer token; some are it in another spelling. */
const badToken = fc
  .tuple(
    anyRoute,
    fc.nat(),
    fc.string({ unit: 'binary-ascii', minLength: 0, maxLength: 40 }),
    fc.integer({ min: 1, max: 700 }),
  )
  .map(([route, pick, noise, length]): Plan => (world) => {
    const token = world.own.token;
    // The list is built on each run because it depends on the current token. Of its 16 entries the
    // last two, at remainders 14 and 15, are the valid token with a lower-case scheme or extra
    // blanks. The noise is reduced to visible ASCII, since a line break or other control character
    // cannot go into a header value.
    const variants: Array<[string | undefined, 'refused' | 'either']> = [
      [undefined, 'refused'],
      ['', 'refused'],
      ['Bearer', 'refused'],
      ['Bearer ', 'refused'],
      [`Basic ${Buffer.from(`${world.username}:pw`).toString('base64')}`, 'refused'],
      [`Bearer ${'A'.repeat(length)}`, 'refused'],
      [`Bearer ${token}x`, 'refused'],
      [`Bearer ${token.slice(0, -1)}`, 'refused'],
      [`Bearer ${token} ${token}`, 'refused'],
      [`Token ${token}`, 'refused'],
      [token, 'refused'],
      [`Bearer ${token.toUpperCase()}`, 'refused'],
      [`Bearer ${noise.replace(/[^\x21-\x7e]/g, '')}`, 'refused'],
      [`Bearer ${token}\u00e4`, 'refused'],
      [`bearer ${token}`, 'either'],
      [`Bearer  ${token} `, 'either'],
    ];
    // `as` follows the verdict and tells the judge whose records the answer may show. For a
    // refused variant it is 'none', so any text of this account in the answer becomes a finding.
    const [header, expect] = variants[pick % variants.length];
    // a spelling of the valid token may be taken, and then shows the account's own records
    const planned = recordCase(world, 'malformed or wrong token', route, expect, {
      as: expect === 'either' ? 'own' : 'none',
    });
    // The headers are copied so that the planned case is not altered. No header and an empty
    // header are separate variants, which is why `undefined` deletes the key instead of setting
    // it.
    const headers = { ...planned.headers };
    if (header === undefined) delete headers.authorization;
    else headers.authorization = header;
    return { ...planned, headers };
  });

/**
 * The token once belonged to nobody else's session in this plan, yet the case runs as 'none': an
 * answer that still shows this account's marker is reported whatever its status.
 */
const expiredToken = anyRoute.map(
  (route): Plan =>
    (world) =>
      recordCase(world, 'expired token', route, 'refused', { token: world.expiredToken, as: 'none' }),
);

/** The other account's valid token on this account's records. */
const foreignToken = anyRoute
  .filter((route) => route !== 'GET /board' && route !== 'POST /board')
  .map(
    (route): Plan =>
      (world) =>
        recordCase(world, "another account's token", route, 'refused', { token: world.foreign.token, as: 'foreign' }),
  );

/**
 * The entries must be spelt exactly like a method plus one of the `templates`, with `:id` left in.
 * `PUT /board/:id` becomes `PUT /api/board/:id`; `replace` changes the first match only, which is
 * the blank after the method.
 */
const definedRoutes = new Set<string>([
  'GET /api/health',
  'POST /api/login',
  'POST /api/register',
  'POST /api/logout',
  ...recordRoutes.map((route) => route.replace(' /', ' /api/')),
]);
const templates = [
  '/api/health',
  '/api/login',
  '/api/register',
  '/api/logout',
  '/api/board',
  '/api/board/:id',
  '/api/board/:id/closed',
  '/api/list',
  '/api/list/:id',
  '/api/task',
  '/api/task/:id',
  '/api',
  '/api/',
];

/**
 * Pairs that name a real route are filtered out: `GET /api/board` is dropped, `PATCH /api/board`
 * stays.
 */
const wrongMethod = fc
  .tuple(
    fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE', 'HEAD', 'PROPFIND', 'PURGE'),
    fc.constantFrom(...templates),
  )
  .filter(([method, template]) => !definedRoutes.has(`${method} ${template}`))
  .map(([method, template]): Plan => (world) => {
    const getExists = definedRoutes.has(`GET ${template}`);
    // Real ids of the account's own records are used, so that the method is the only thing wrong
    // with the request. For templates without `:id` the value goes unused.
    const id = template.includes('/board')
      ? world.own.board.id
      : template.includes('/list')
        ? world.own.todo.id
        : world.own.tasks[0].id;
    let path = template.replace(':id', String(id));
    // These two collections are read by board, so the query is supplied as well; otherwise a
    // missing `board_id` could be the reason for the refusal.
    if (template === '/api/list' || template === '/api/task') path += `?board_id=${world.own.board.id}`;
    return {
      kind: 'wrong method',
      method,
      path,
      headers: jsonHeaders(world.own.token),
      body: Buffer.from(
        method === 'GET' || method === 'HEAD' ? '[]' : JSON.stringify({ title: `${world.marker} wrong method` }),
      ),
      // a HEAD of a readable path is that GET without its body
      expect: method === 'HEAD' && getExists ? 'either' : 'refused',
      texts: [],
      as: 'own',
    };
  });

/**
 * Each type carries its own verdict. `application/jsonp` is among the refused ones because it
 * starts with `application/json`, so a bare prefix test would take it. The 'either' entries name
 * JSON in another spelling, with a parameter or in a list, and a server may read them or not.
 */
const contentTypes: Array<[string | undefined, 'refused' | 'either']> = [
  [undefined, 'refused'],
  ['', 'refused'],
  ['text/plain', 'refused'],
  ['application/xml', 'refused'],
  ['application/x-www-form-urlencoded', 'refused'],
  ['multipart/form-data; boundary=abc', 'refused'],
  ['application/jsonp', 'refused'],
  ['text/json', 'refused'],
  ['application/octet-stream', 'refused'],
  ['application/json; charset=utf-16', 'either'],
  ['application/json; charset=iso-8859-1', 'either'],
  ['APPLICATION/JSON', 'either'],
  ['application/json;charset=UTF-8', 'either'],
  ['application/vnd.api+json', 'either'],
  ['application/json, text/plain', 'either'],
];

const wrongContentType = fc
  .tuple(
    fc.constantFrom<RecordRoute>(
      'POST /board',
      'PUT /board/:id',
      'POST /list',
      'PUT /list/:id',
      'POST /task',
      'PUT /task/:id',
    ),
    fc.constantFrom(...contentTypes),
  )
  .map(([route, [type, expect]]): Plan => (world) => {
    // Only the header changes. Body, `texts` and `writes` of the planned case stay in force, so
    // when an 'either' type is taken the stored record is still compared.
    const planned = recordCase(world, 'wrong content type', route, expect);
    const headers = { ...planned.headers };
    if (type === undefined) delete headers['content-type'];
    else headers['content-type'] = type;
    return { ...planned, headers };
  });

/** Sign-in and registration forms sent as something else. */
const wrongFormType = fc
  .tuple(
    fc.constantFrom('/api/login', '/api/register'),
    fc.constantFrom(
      'application/json',
      'application/x-www-form-urlencoded',
      'text/plain',
      'multipart/form-data',
      'multipart/mixed; boundary=x',
    ),
  )
  .map(([path, type]): Plan => (world) => ({
    kind: 'wrong content type',
    method: 'POST',
    path,
    headers: { accept: 'application/json', 'content-type': type },
    body: Buffer.from(
      type === 'application/json'
        ? JSON.stringify({ username: world.username, password: 'x' })
        : `username=${world.username}&password=x`,
    ),
    expect: 'refused',
    texts: [],
    as: 'none',
  }));

/** Random JSON of every kind and shape, or objects with the route's own keys holding random values. */
const routeKeys = [
  'id',
  'title',
  'description',
  'board_color',
  'board_id',
  'list_id',
  'position',
  'is_close_list',
  'priority',
  'due_date',
  'closed_date',
  'created_user_id',
  '__proto__',
  'constructor',
];
/**
 * With weights 1 and 4, about four in five draws are objects built from `routeKeys`, which get
 * past the outer shape and reach the checks of single fields. The rest are arbitrary JSON,
 * including bare scalars and arrays.
 */
const jsonShape = fc
  .tuple(
    fc.constantFrom<RecordRoute>(
      'POST /board',
      'PUT /board/:id',
      'POST /list',
      'PUT /list/:id',
      'POST /task',
      'PUT /task/:id',
      'DELETE /task/:id',
      'GET /task',
    ),
    fc.oneof(
      { weight: 1, arbitrary: fc.jsonValue() },
      {
        weight: 4,
        arbitrary: fc.dictionary(
          fc.constantFrom(...routeKeys),
          fc.oneof(
            fc.jsonValue({ maxDepth: 1 }),
            fc.constantFrom(
              '',
              ' ',
              'x',
              '#4489FF',
              '#4489ff',
              '4489FF',
              '#GGGGGG',
              '2024-03-05',
              '2024-02-30',
              '2024-03-05 10:00:00',
              '2024-03-05T10:00:00Z',
              '05.03.2024',
              '24:00',
              0,
              1,
              2,
              3,
              5,
              6,
              -1,
              1.5,
              2 ** 31,
              null,
              true,
              [],
              {},
            ),
          ),
          { maxKeys: 6 },
        ),
      },
    ),
    fc.boolean(),
  )
  .map(([route, value, withValidBase]): Plan => (world) => {
    const id = ownIdFor(route, world);
    // A valid base makes sense only beneath a plain object. Arrays, scalars and null are sent as
    // drawn.
    const base =
      withValidBase && value !== null && typeof value === 'object' && !Array.isArray(value)
        ? validBody(route, world)
        : {};
    // The drawn keys win over the base: `{"position": 1.5}` on a valid body gives a request that
    // is valid except for its position. An empty base leaves the value untouched, which matters
    // for scalars and arrays, as spreading would turn them into objects.
    const body = Object.keys(base).length === 0 ? value : { ...base, ...(value as object) };
    const textKeys: string[] = (textRoutes as readonly string[]).includes(route)
      ? textKeysOf(route as (typeof textRoutes)[number])
      : [];
    // Only string values under the route's text keys are held to byte equality. A title of 5
    // yields no entry here and is judged through `jsonShapeExpectation` alone.
    const texts =
      typeof body === 'object' && body !== null && !Array.isArray(body)
        ? Object.entries(body as Record<string, unknown>)
            .filter(([key, text]) => textKeys.includes(key) && typeof text === 'string')
            .map(([key, text]) => ({ key, bytes: wtf8(text as string) }))
        : [];
    // The verdict is computed from the finished body, after merging, because the same drawn value
    // may be refused alone and taken on top of a valid base.
    const planned: HostileCase = {
      kind: 'random JSON shape',
      method: methodOf(route),
      path: pathOf(route, String(id)),
      headers: jsonHeaders(world.own.token),
      body: Buffer.from(JSON.stringify(body) ?? 'null'),
      expect: jsonShapeExpectation(route, body),
      texts,
      writes: writtenBy(route, id),
      as: 'own',
    };
    return planned;
  });

/** Registration and sign-in forms, whole, broken or with hostile values. */
const formValue = fc.oneof(
  fc.constantFrom(...sqlTexts, ...pathTexts, ...unicodeTexts),
  fc.string({ unit: 'grapheme', minLength: 1, maxLength: 20 }),
);
const form = fc
  .tuple(fc.nat(), formValue, formValue, fc.constantFrom('username', 'firstname', 'lastname', 'email', 'password'))
  .map(([pick, value, other, field]): Plan => (world) => {
    const username = `f${world.serial()}-${field === 'username' ? value : 'anna'}`;
    const fields: Array<[string, string | Buffer]> = [
      ['username', username],
      ['password', field === 'password' ? value : 'a long password'],
      ['firstname', field === 'firstname' ? value : 'Anna'],
      ['lastname', field === 'lastname' ? value : 'Muster'],
      ['email', field === 'email' ? value : 'anna@example.ch'],
    ];
    const register = (
      expect: HostileCase['expect'],
      parts: Array<[string, string | Buffer]>,
      mangle?: (body: Buffer, type: string) => [Buffer, string],
    ): HostileCase => {
      let { body, contentType } = multipart(parts);
      if (mangle) [body, contentType] = mangle(body, contentType);
      const named = parts.find(([name]) => name === 'username')?.[1];
      // a new user name is stored composed (NFC), full-width characters in their ordinary form; every other text as sent
      const stored = (key: string, text: string) => wtf8(key === 'username' ? widthMapped(text) : text);
      const texts =
        expect === 'refused'
          ? []
          : parts
              .filter(([name]) => name !== 'password')
              .map(([key, bytes]) => ({ key, bytes: typeof bytes === 'string' ? stored(key, bytes) : bytes }));
      return {
        kind: 'sign-in and registration form',
        method: 'POST',
        path: '/api/register',
        headers: { accept: 'application/json', 'content-type': contentType },
        body,
        expect,
        texts,
        writes:
          named === undefined
            ? undefined
            : { kind: 'user', username: typeof named === 'string' ? stored('username', named) : named },
        as: 'none',
      };
    };
    switch (pick % 12) {
      case 0:
        // the server keeps its own limits on these texts: taken or refused, but never changed
        return register('either', fields);
      case 1:
        return register(
          'refused',
          fields.filter(([name]) => name !== field),
        );
      case 2:
        return register(
          'refused',
          fields.map(([name, text]) => [name, name === field ? '' : text]),
        );
      case 3:
        return register('refused', [...fields, [field, other]]);
      case 4:
        return register(
          'refused',
          fields.map(([name, text]) => [
            name,
            name === field
              ? Buffer.concat([Buffer.from('a'), Buffer.from(invalidUtf8[pick % invalidUtf8.length]), Buffer.from('b')])
              : text,
          ]),
        );
      case 5:
        return register('refused', fields, (body, type) => [
          body.subarray(0, Math.max(10, body.length - 1 - (pick % 60))),
          type,
        ]);
      case 6:
        return register('refused', fields, (body) => [body, 'multipart/form-data']);
      case 7:
        return register('refused', fields, (body, type) => [
          Buffer.from(
            body
              .toString('latin1')
              .replace('name="email"', 'name="email"; filename="a.txt"\r\nContent-Type: text/plain'),
            'latin1',
          ),
          type,
        ]);
      case 8:
        return register('refused', [
          ...fields,
          ...Array.from({ length: 8 }, (_, index): [string, string] => [`extra${index}`, 'x']),
        ]);
      case 9:
        return register(
          'refused',
          fields.map(([name, text]) => [name, name === field ? 'x'.repeat(9000 + (pick % 5000)) : text]),
        );
      case 10: {
        // a sign-in with a hostile user name or password: refused, and no token
        const login = multipart([
          ['username', field === 'password' ? world.username : value],
          ['password', field === 'password' ? value : `${other}`],
        ]);
        return {
          kind: 'sign-in and registration form',
          method: 'POST',
          path: '/api/login',
          headers: { accept: 'application/json', 'content-type': login.contentType },
          body: login.body,
          expect: 'refused',
          texts: [],
          as: 'none',
        };
      }
      default: {
        const login = multipart([
          ['username', world.username],
          ['password', 'a reliable password'],
          ...(pick % 24 === 11 ? ([['password', 'other']] as Array<[string, string]>) : []),
        ]);
        return {
          kind: 'sign-in and registration form',
          method: 'POST',
          path: '/api/login',
          headers: { accept: 'application/json', 'content-type': login.contentType },
          body: login.body,
          expect: pick % 24 === 11 ? 'refused' : 'accepted',
          texts: [],
          as: 'none',
        };
      }
    }
  });

/**
 * A registration under a name that would look like an account's own, or like none: blanks at its
 * ends, an invisible, control or direction character, another blank, another case or width, a
 * letter of another script or in a style, a lone combining mark, or the decomposed form of a
 * composed name that an account holds. Refused, and no account holds the name as sent.
 */
const lookAlikes: Array<(name: string) => string> = [
  (name) => `${name} `,
  (name) => ` ${name}`,
  (name) => `${name}\u200b`,
  (name) => `\u202e${name}`,
  (name) => `${name}\u2066`,
  (name) => `${name}\u001b[0m`,
  (name) => `${name}\t`,
  (name) => `${name.slice(0, 1)}\u00a0${name.slice(1)}`,
  (name) => `${name}\u3164`,
  () => '\u200b',
  () => '   ',
  (name) => name.toUpperCase(),
  (name) => name.replace(/[!-~]/g, (character) => String.fromCodePoint(character.codePointAt(0)! + 0xfee0)),
  (name) => name.replace('o', '\u043e'),
  (name) => `\u{1d421}${name.slice(1)}`,
  (name) => `\u0301${name}`,
];
const lookAlikeName = fc.tuple(fc.nat(), fc.boolean()).map(([pick, decomposed]): Plan => async (world) => {
  let username: string;
  if (decomposed) {
    const composed = `f${world.serial()}-jos\u00e9`;
    await world.api.signUp(composed);
    username = composed.normalize('NFD');
  } else {
    username = lookAlikes[pick % lookAlikes.length](world.username);
  }
  const { body, contentType } = multipart([
    ['username', username],
    ['password', 'a long password'],
    ['firstname', 'Anna'],
    ['lastname', 'Muster'],
    ['email', 'anna@example.ch'],
  ]);
  return {
    kind: 'look-alike user name',
    method: 'POST',
    path: '/api/register',
    headers: { accept: 'application/json', 'content-type': contentType },
    body,
    expect: 'refused',
    texts: [],
    writes: { kind: 'user', username: wtf8(username) },
    as: 'none',
  };
});

/**
 * Sign-out: a token that is no valid sign-in is refused and ends nothing; a valid one (signed in
 * for the case) ends that token only, which every route then refuses.
 */
const signOut = fc
  .tuple(
    fc.nat(),
    fc.constantFrom('', 'Bearer', 'Bearer x', 'Basic YTpi', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'),
    fc.constantFrom('[]', '', '{"token":"x"}'),
  )
  .map(([pick, header, body]): Plan => async (world) => {
    const planned = (authorization: string | undefined, expect: HostileCase['expect']): HostileCase => ({
      kind: 'sign-out',
      method: 'POST',
      path: '/api/logout',
      headers: { ...jsonHeaders(), ...(authorization === undefined ? {} : { authorization }) },
      body: Buffer.from(body),
      expect,
      texts: [],
      as: 'none',
      // the account's own sign-in must outlive every other sign-out
      afterwards: async (w) => {
        const still = await w.api.json('GET', '/api/board', w.own.token);
        return still.status === 200 ? undefined : `the account's other token was ended too (${still.status})`;
      },
    });
    if (pick % 4 === 0) {
      // A separate sign-in is made for this case, so that ending it leaves `world.own.token`
      // usable for the cases that follow.
      const token = await world.api.signIn(world.username);
      return {
        ...planned(`Bearer ${token}`, body === '' || body === '[]' ? 'accepted' : 'either'),
        // This replaces the `afterwards` from the spread, so it has to repeat the check of the
        // account's own token before it looks at the ended one.
        afterwards: async (w, status) => {
          const other = await w.api.json('GET', '/api/board', w.own.token);
          if (other.status !== 200) return `signing out one token ended another (${other.status})`;
          // With the body `{"token":"x"}` a refusal is allowed, and then the token may rightly
          // still work.
          if (status !== 200) return undefined;
          const after = await w.api.json('GET', '/api/board', token);
          return after.status === 401 ? undefined : `the ended token still answers ${after.status}`;
        },
      };
    }
    if (pick % 4 === 1) return planned(`Bearer ${world.expiredToken}`, 'refused');
    // Remainders 2 and 3 end here. An empty drawn header means that none is sent.
    return planned(header === '' ? undefined : header, 'refused');
  });

/**
 * A list added without a position after one at the top of the position range (with a tie there,
 * or one below it): taken, last, and with every position of the board still within the range.
 */
const topPosition = 2147483647;
const positionAtTop = fc
  .tuple(fc.constantFrom(topPosition, topPosition - 1), fc.boolean())
  .map(([top, tie]): Plan => async (world) => {
    const { own } = world;
    for (const list of tie ? [own.todo, own.done] : [own.todo]) {
      await world.api.ok('PUT', `/api/list/${list.id}?id=${list.id}`, own.token, { position: top });
    }
    // The title is what identifies the new list in the check afterwards. Simply adding 1 to the
    // highest position would give 2147483648 when `top` is the limit, but still fit when it is one
    // below.
    const title = `${world.marker} after the top`;
    const body = Buffer.from(JSON.stringify({ title, board_id: own.board.id }));
    return {
      ...recordCase(world, 'list position at the top', 'POST /list', 'accepted', { texts: { title }, body }),
      afterwards: async (w, status) => {
        const lists = jsonOf(await w.api.json('GET', `/api/list?board_id=${own.board.id}`, own.token)) as Array<{
          title: string;
          position: number;
        }>;
        // This is checked even when the addition was refused, because making room could have moved
        // the other lists.
        const outside = lists.filter(
          (list) => !Number.isInteger(list.position) || list.position < 0 || list.position > topPosition,
        );
        if (outside.length > 0)
          return `positions outside the range: ${outside.map((list) => list.position).join(', ')}`;
        // The order is the one in which the server answers, so this tests the visible order, not
        // the position numbers.
        if (status === 200 && lists.at(-1)?.title !== title) return 'the list added without a position is not the last';
        return undefined;
      },
    };
  });

/** Each kind with its share of the cases. */
export const kinds: Array<{ name: string; weight: number; plans: fc.Arbitrary<Plan> }> = [
  { name: 'random JSON shape', weight: 20, plans: jsonShape },
  { name: 'huge or empty text', weight: 6, plans: hugeText },
  {
    name: 'invalid UTF-8',
    weight: 9,
    plans: fc.oneof({ weight: 4, arbitrary: invalidUtf8Text }, { weight: 1, arbitrary: invalidUtf8Query }),
  },
  {
    name: 'unicode edge case',
    weight: 14,
    plans: fc.oneof({ weight: 4, arbitrary: unicodeText }, { weight: 1, arbitrary: escapedUnstorable }),
  },
  { name: 'SQL-looking text', weight: 8, plans: fc.oneof(sqlText, sqlId) },
  { name: 'path-looking text', weight: 8, plans: fc.oneof(pathText, pathUrl) },
  { name: 'unknown id', weight: 8, plans: fc.oneof(unknownIdInPath, unknownIdInBody) },
  { name: 'foreign id', weight: 8, plans: foreignId },
  { name: 'malformed or wrong token', weight: 6, plans: badToken },
  { name: 'expired token', weight: 2, plans: expiredToken },
  { name: "another account's token", weight: 3, plans: foreignToken },
  { name: 'wrong method', weight: 5, plans: wrongMethod },
  {
    name: 'wrong content type',
    weight: 5,
    plans: fc.oneof({ weight: 3, arbitrary: wrongContentType }, { weight: 1, arbitrary: wrongFormType }),
  },
  { name: 'sign-in and registration form', weight: 4, plans: form },
  { name: 'look-alike user name', weight: 2, plans: lookAlikeName },
  { name: 'sign-out', weight: 2, plans: signOut },
  { name: 'list position at the top', weight: 2, plans: positionAtTop },
  { name: 'idempotency key', weight: 4, plans: idempotencyKeyPlans },
];
