import { isUtf8 } from 'node:buffer';
import type { IncomingMessage, ServerResponse } from 'node:http';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import helmet from 'helmet';
import { requireSignedInUser } from './auth/guard.ts';
import { openDatabase, type Db } from './db/database.ts';
import { isDayText, isMomentText } from './dates.ts';
import { capConnectionsPerAddress } from './connections.ts';
import { registerCompression } from './compression.ts';
import { ApiError, errorReplier, replyToUnreadableRequest } from './errors.ts';
import { RequestLog, TurnBatchedWriter, logRequest, loggerOptions, type LogFormat } from './logging.ts';
import { registerApiDescription } from './openapi.ts';
import { capProxiedClients, trustedProxyTest } from './proxied_clients.ts';
import { authRoutes } from './routes/auth.ts';
import { boardRoutes } from './routes/boards.ts';
import { healthRoutes } from './routes/health.ts';
import { listRoutes } from './routes/lists.ts';
import { taskRoutes } from './routes/tasks.ts';
import { defaults, type ConnectionSettings, type DatabaseSettings, type QuotaSettings, type RateLimitSettings } from './settings.ts';
import { registerWebApp } from './web.ts';
import { ReplyCache, replyCacheBytes } from './reply_cache.ts';
import { tokenChecker, type FindSignedInUser } from './queries/tokens.ts';

export interface AppSettings {
  database: DatabaseSettings;
  /** PEM texts; the server speaks HTTPS only */
  tls: { cert: string | Buffer; key: string | Buffer };
  tokenLifetimeSeconds: number;
  rateLimit: RateLimitSettings;
  bodyLimitBytes: number;
  /** time-outs and the cap per address; the defaults of settings.ts when not given */
  connections?: ConnectionSettings;
  /** a folder with the web build, served at "/"; null serves none */
  webDir: string | null;
  /** origins allowed to call the API from another origin (Expo's web dev server) */
  corsOrigins: string[];
  /** where the log's lines go (without line end); standard error by default */
  log?: (line: string) => void;
  /** JSON lines by default */
  logFormat?: LogFormat;
  /** the clock, for tokens and the server's own timestamps */
  now?: () => Date;
  /** the fewest characters of a new account's password; the default of settings.ts when not given */
  passwordMinLength?: number;
  /** what one account may store; the defaults of settings.ts when not given */
  quotas?: QuotaSettings;
  /** whether POST /api/register makes accounts; true when not given */
  registrationOpen?: boolean;
  /** proxies whose X-Forwarded-For names the client (see TRUSTED_PROXIES); none by default */
  trustedProxies?: string[];
  /** where the list replies are kept; one of this app's own when not given */
  replies?: ReplyCache;
}

/** What every route file is given. */
export interface RoutesContext {
  db: Db;
  /** the token check of every request but a sign-in (see tokenChecker) */
  findSignedInUser: FindSignedInUser;
  now: () => Date;
  tokenLifetimeSeconds: number;
  rateLimit: RateLimitSettings;
  passwordMinLength: number;
  /** the list reads' replies of this server, by account and version */
  replies: ReplyCache;
  quotas: QuotaSettings;
  registrationOpen: boolean;
}

export type TypedScope = FastifyInstance<any, any, any, any, TypeBoxTypeProvider>;

// the one writer of standard error for all the apps of a process
let standardErrorWriter: TurnBatchedWriter | undefined;
const standardError = () => (standardErrorWriter ??= new TurnBatchedWriter());

/**
 * The content security policy of the web build: its scripts, styles, fonts and images come from
 * this server, and it talks to this server only. Styles may be inline: the web build's page
 * carries its reset style inline, and React Native Web writes its styles into the page at run time.
 */
const contentSecurityPolicy = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    upgradeInsecureRequests: [],
  },
};

/**
 * The security headers helmet gives a reply. Our policy has no per-request parts (no nonces), so
 * its middleware runs once, here, and every reply gets the finished headers.
 */
function securityHeaderValues(): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: () => {},
  };
  const middleware = helmet({
    contentSecurityPolicy,
    // a year, the HSTS preload lists' minimum
    strictTransportSecurity: { maxAge: 365 * 24 * 60 * 60, includeSubDomains: true },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  middleware({} as IncomingMessage, response as unknown as ServerResponse, (error) => {
    if (error) throw error;
  });
  return headers;
}

export async function buildApp(settings: AppSettings): Promise<FastifyInstance> {
  const log = settings.log ?? standardError().write;
  const now = settings.now ?? (() => new Date());
  // the app's logger exists only once the app does; errors are logged later than that
  const logError = (line: string) => app.log.error(line);
  const replyWithError = errorReplier(logError);

  const connections = settings.connections ?? defaults.connections;
  const isTrustedProxy = trustedProxyTest(settings.trustedProxies ?? []);

  const app = Fastify({
    https: {
      cert: settings.tls.cert,
      key: settings.tls.key,
      handshakeTimeout: connections.headersTimeoutMs,
      headersTimeout: connections.headersTimeoutMs,
      requestTimeout: connections.requestTimeoutMs,
      // how often Node looks for requests past their time; its default of 30 s would let a slow
      // request overstay by that much
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(connections.headersTimeoutMs / 4))),
      // Node would refuse a request without Host itself, in a bare 400 without our error body;
      // the hook below refuses it instead
      requireHostHeader: false,
    },
    connectionTimeout: connections.idleTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    requestTimeout: connections.requestTimeoutMs,
    clientErrorHandler: replyToUnreadableRequest,
    logger: loggerOptions(settings.logFormat ?? 'json', log),
    logController: new RequestLog(),
    bodyLimit: settings.bodyLimitBytes,
    // request.ip is then the client that a trusted proxy forwards for, and the peer's otherwise
    trustProxy: settings.trustedProxies?.length ? (address: string) => isTrustedProxy(address) : false,
    forceCloseConnections: true,
    // a URL that cannot be decoded, or a path id too long to route, is refused before routing,
    // where no hook runs: its log line is written here
    frameworkErrors: (error, request, reply) => {
      reply.raw.once('finish', () => logRequest(request, reply));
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
  const database = await openDatabase(settings.database, logError);
  const { db } = database;

  const admitted = capConnectionsPerAddress(app.server, connections.maxPerAddress, isTrustedProxy);
  // a request on a connection the cap has not admitted yet waits for it; a refused one is closed
  app.addHook('onRequest', (request, _reply, done) => {
    const admission = admitted(request.raw.socket);
    if (admission === undefined) done();
    else void admission.then((admit) => admit && done());
  });

  // A GET or DELETE may say it sends JSON and send nothing (the app and curl users do); an empty
  // body is then no body, and a POST or PUT without one fails its schema like any other.
  // The bytes are checked as UTF-8 first: decoding would put U+FFFD in place of a broken sequence.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (bytes.length === 0) done(null, undefined);
    else if (!isUtf8(bytes)) done(new ApiError('invalid_request', 'The body is not valid UTF-8'), undefined);
    else parseJson(request, bytes.toString('utf8'), done);
  });

  app.addHook('onClose', async () => db.destroy());
  app.decorateRequest('user', null);
  app.setErrorHandler(replyWithError);
  // the security headers of every reply, worked out once
  const securityHeaders = securityHeaderValues();
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(securityHeaders);
    done();
  });

  await registerCompression(app);

  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization', 'Accept', 'Accept-Charset'],
      maxAge: 600,
    });
  }

  // HTTP/1.1 asks for a Host header on every request (RFC 9112, section 3.2)
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      done(new ApiError('bad_request', 'An HTTP/1.1 request needs a Host header'));
    } else done();
  });

  // Fastify holds the bodies it reads to the limit; this holds every route to it, also those
  // whose bodies it never reads (a GET), by the length the client declares. The connection is
  // closed so that the rest of such a body is never read. It runs after the CORS hook, so that
  // a page of another origin can read the refusal.
  app.addHook('onRequest', (request, reply, done) => {
    if (Number(request.headers['content-length']) > settings.bodyLimitBytes) {
      reply.header('connection', 'close');
      done(new ApiError('body_too_large', `The body is larger than ${settings.bodyLimitBytes} bytes`));
    } else done();
  });

  capProxiedClients(app, connections.maxPerAddress, isTrustedProxy);

  await registerApiDescription(app);

  const context: RoutesContext = {
    db,
    findSignedInUser: tokenChecker(database, now),
    now,
    tokenLifetimeSeconds: settings.tokenLifetimeSeconds,
    rateLimit: settings.rateLimit,
    passwordMinLength: settings.passwordMinLength ?? defaults.passwordMinLength,
    replies: settings.replies ?? new ReplyCache(replyCacheBytes),
    quotas: settings.quotas ?? defaults.quotas,
    registrationOpen: settings.registrationOpen ?? true,
  };

  await app.register(
    async (api: TypedScope) => {
      healthRoutes(api);
      await api.register(async (scope: TypedScope) => authRoutes(scope, context));
      await api.register(async (records: TypedScope) => {
        records.addHook('onRequest', requireSignedInUser(context.findSignedInUser));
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
