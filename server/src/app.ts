import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { requireSignedInUser } from './auth/guard.ts';
import { openDatabase, type Db } from './db/database.ts';
import { isDayText, isMomentText } from './dates.ts';
import { errorReplier, pathOf } from './errors.ts';
import { authRoutes } from './routes/auth.ts';
import { boardRoutes } from './routes/boards.ts';
import { healthRoutes } from './routes/health.ts';
import { listRoutes } from './routes/lists.ts';
import { taskRoutes } from './routes/tasks.ts';
import type { DatabaseSettings, RateLimitSettings } from './settings.ts';
import { registerWebApp } from './web.ts';

export interface AppSettings {
  database: DatabaseSettings;
  /** PEM texts; the server speaks HTTPS only */
  tls: { cert: string | Buffer; key: string | Buffer };
  tokenLifetimeSeconds: number;
  rateLimit: RateLimitSettings;
  bodyLimitBytes: number;
  /** a folder with the web build, served at "/"; null serves none */
  webDir: string | null;
  /** origins allowed to call the API from another origin (Expo's web dev server) */
  corsOrigins: string[];
  /** request and error log lines; standard error by default */
  log?: (line: string) => void;
  /** the clock, for tokens and the server's own timestamps */
  now?: () => Date;
}

/** What every route file is given. */
export interface RoutesContext {
  db: Db;
  now: () => Date;
  tokenLifetimeSeconds: number;
  rateLimit: RateLimitSettings;
}

export type TypedScope = FastifyInstance<any, any, any, any, TypeBoxTypeProvider>;

/** One line per request: never the query, the headers or the body. */
const requestLine = (request: FastifyRequest, reply: FastifyReply) =>
  `${request.method} ${pathOf(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`;

const writeToStandardError = (line: string) => process.stderr.write(`${line}\n`);

export async function buildApp(settings: AppSettings): Promise<FastifyInstance> {
  const log = settings.log ?? writeToStandardError;
  const now = settings.now ?? (() => new Date());
  const { db } = await openDatabase(settings.database, log);
  const replyWithError = errorReplier(log);

  const app = Fastify({
    https: { cert: settings.tls.cert, key: settings.tls.key },
    logger: false,
    bodyLimit: settings.bodyLimitBytes,
    forceCloseConnections: true,
    // a URL that cannot be decoded, or a path id too long to route, is refused before routing,
    // where no hook runs: its log line is written here
    frameworkErrors: (error, request, reply) => {
      reply.raw.once('finish', () => log(requestLine(request, reply)));
      return replyWithError(error, request, reply);
    },
    ajv: {
      // bodies are taken as sent: a number sent as text is an error, not a number
      customOptions: { coerceTypes: false, removeAdditional: false },
      onCreate: (ajv: { addFormat(name: string, check: (text: string) => boolean): void }) => {
        ajv.addFormat('day', isDayText);
        ajv.addFormat('moment', isMomentText);
      },
    } as object,
  }).withTypeProvider<TypeBoxTypeProvider>();

  // A GET or DELETE may say it sends JSON and send nothing (the app and curl users do); an empty
  // body is then no body, and a POST or PUT without one fails its schema like any other.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(request, body as string, done);
  });

  app.addHook('onClose', async () => db.destroy());
  app.decorateRequest('user', null);
  app.setErrorHandler(replyWithError);
  app.addHook('onResponse', async (request, reply) => log(requestLine(request, reply)));

  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization', 'Accept', 'Accept-Charset'],
      maxAge: 600,
    });
  }

  const context: RoutesContext = {
    db,
    now,
    tokenLifetimeSeconds: settings.tokenLifetimeSeconds,
    rateLimit: settings.rateLimit,
  };

  await app.register(
    async (api: TypedScope) => {
      healthRoutes(api);
      await api.register(async (scope: TypedScope) => authRoutes(scope, context));
      await api.register(async (records: TypedScope) => {
        records.addHook('onRequest', requireSignedInUser(db, now));
        boardRoutes(records, context);
        listRoutes(records, context);
        taskRoutes(records, context);
      });
    },
    { prefix: '/api' },
  );

  await registerWebApp(app, settings.webDir);
  return app;
}
