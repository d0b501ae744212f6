import { readFileSync } from 'node:fs';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const serverPackage = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export const apiDescriptionPath = '/api/openapi.json';
export const apiReferencePath = '/api/docs';

const description = `The task server of the Velunar app: accounts, boards, lists and tasks.

Sign in with the multipart form of \`POST /api/login\`; every other route but \`health\`, \`login\` and
\`register\` needs its token as \`Authorization: Bearer <token>\`. Dates are local-time texts
without zone: \`yyyy-MM-dd HH:mm:ss\` (or another ISO-8601 date and time) for moments (format
\`moment\`), \`yyyy-MM-dd\` for due dates (format \`day\`). Every refusal is a 4xx (or 500) with
\`{"success": false, "error": {"code", "message"}}\`; the codes are stable, the messages are for people.`;

/** The document as the plugin hands it over: paths of operations, each with its request body. */
type Document = {
  paths?: Record<
    string,
    Record<string, { requestBody?: { required?: boolean; content?: Record<string, { schema?: object }> } }>
  >;
};

/**
 * The plugin marks every body as required. A body schema that only applies to an object (a
 * delete's, "if": object) takes any body, or none: its operation's body is optional.
 */
function withOptionalBodies<D>(document: D): D {
  for (const path of Object.values((document as Document).paths ?? {})) {
    for (const operation of Object.values(path)) {
      const body = operation.requestBody;
      const schema = body?.content?.['application/json']?.schema;
      if (body !== undefined && schema !== undefined && 'if' in schema) body.required = false;
    }
  }
  return document;
}

/**
 * The OpenAPI 3.1 document, made by @fastify/swagger from the routes' own schemas as they are
 * registered (so this must run before the routes are), served at "/api/openapi.json", and the
 * Swagger UI reference page at "/api/docs". Both answer without a sign-in.
 */
export async function registerApiDescription(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Velunar task server', version: serverPackage.version, description },
      components: {
        securitySchemes: {
          bearerToken: {
            type: 'http',
            scheme: 'bearer',
            description: 'The token of POST /api/login, valid for TOKEN_LIFETIME_SECONDS or until POST /api/logout',
          },
        },
      },
      tags: [
        { name: 'accounts', description: 'Registration, sign-in and sign-out' },
        { name: 'boards' },
        { name: 'lists', description: 'The lists of a board; the one with is_close_list 1 is its done list' },
        { name: 'tasks' },
        { name: 'server' },
      ],
    },
    transformObject: (document) =>
      withOptionalBodies('openapiObject' in document ? document.openapiObject : document.swaggerObject),
  });

  app.get(apiDescriptionPath, { schema: { hide: true } }, async () => app.swagger());

  // The page loads the same document from "/api/docs/json".
  const indexFile = `${apiReferencePath}/static/index.html`;
  await app.register(swaggerUi, {
    routePrefix: apiReferencePath,
    uiConfig: { deepLinking: true, tryItOutEnabled: false },
    uiHooks: {
      // The plugin sends its index.html to the page by replacing the end of the URL, which a
      // query hides: the URL then redirected to itself. The page is redirected to here.
      onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
        if (request.routeOptions.url !== indexFile) return;
        const query = request.url.indexOf('?');
        return reply.redirect(`${apiReferencePath}/${query < 0 ? '' : request.url.slice(query)}`);
      },
    },
  });
}
