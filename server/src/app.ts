import type { Server } from 'node:https';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyHttpsOptions, type FastifyInstance } from 'fastify';
import { openDatabase } from './db/database.ts';
import { isDayText, isMomentText } from './dates.ts';
import { registerCompression } from './compression.ts';
import { errorReplier, replyToUnreadableRequest } from './errors.ts';
import { RequestLog, TurnBatchedWriter, logRequest, loggerOptions, type LogFormat } from './logging.ts';
import { apiDocument } from './plugins/api_document.ts';
import { connectionAdmission } from './plugins/connection_admission.ts';
import { cors } from './plugins/cors.ts';
import { jsonBody } from './plugins/json_body.ts';
import { requestGuards } from './plugins/request_guards.ts';
import { apiRoutes } from './plugins/routes.ts';
import { securityHeaders } from './plugins/security_headers.ts';
import { capProxiedClients, trustedProxyTest } from './proxied_clients.ts';
import type { RoutesContext } from './routes/context.ts';
import {
  defaults,
  type ConnectionSettings,
  type DatabaseSettings,
  type QuotaSettings,
  type RateLimitSettings,
} from './settings.ts';
import { registerWebApp } from './web.ts';
import { ReplyCache, replyCacheBytes } from './reply_cache.ts';
import { tokenChecker } from './queries/tokens.ts';
import { KeptRepliesSweep } from './routes/writes.ts';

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
  /** days the deletions of records are kept for the changes feed; the default of settings.ts when not given */
  changesKeepDays?: number;
  /** whether POST /api/register makes accounts; true when not given */
  registrationOpen?: boolean;
  /** proxies whose X-Forwarded-For names the client (see TRUSTED_PROXIES); none by default */
  trustedProxies?: string[];
  /** where the list replies are kept; one of this app's own when not given */
  replies?: ReplyCache;
}

// the one writer of standard error for all the apps of a process
let standardErrorWriter: TurnBatchedWriter | undefined;
const standardError = () => (standardErrorWriter ??= new TurnBatchedWriter());

interface ServerParts {
  connections: ConnectionSettings;
  isTrustedProxy: (address: string | undefined) => boolean;
  log: (line: string) => void;
  replyWithError: ReturnType<typeof errorReplier>;
}

/** The server's own options: HTTPS and its time-outs, the log, the body limit, the proxies, the schemas' checks. */
function serverOptions(
  settings: AppSettings,
  { connections, isTrustedProxy, log, replyWithError }: ServerParts,
): FastifyHttpsOptions<Server> {
  return {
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
      // the request guards refuse it instead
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
  };
}

export async function buildApp(settings: AppSettings): Promise<FastifyInstance> {
  const log = settings.log ?? standardError().write;
  const now = settings.now ?? (() => new Date());
  // the app's logger exists only once the app does; errors are logged later than that
  const logError = (line: string) => app.log.error(line);
  const replyWithError = errorReplier(logError);

  const connections = settings.connections ?? defaults.connections;
  const isTrustedProxy = trustedProxyTest(settings.trustedProxies ?? []);

  const app = Fastify(
    serverOptions(settings, { connections, isTrustedProxy, log, replyWithError }),
  ).withTypeProvider<TypeBoxTypeProvider>();
  const database = await openDatabase(settings.database, logError);
  const { db } = database;
  app.addHook('onClose', async () => db.destroy());
  app.decorateRequest('user', null);
  app.setErrorHandler(replyWithError);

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
    changesKeepDays: settings.changesKeepDays ?? defaults.changesKeepDays,
    sweep: new KeptRepliesSweep(),
  };

  // Each request's hooks run in the order of these lines.
  await app.register(connectionAdmission, { maxPerAddress: connections.maxPerAddress, isTrustedProxy });
  await app.register(jsonBody);
  await app.register(securityHeaders);
  await registerCompression(app);
  await app.register(cors, { origins: settings.corsOrigins });
  await app.register(requestGuards, { bodyLimitBytes: settings.bodyLimitBytes });
  capProxiedClients(app, connections.maxPerAddress, isTrustedProxy);
  await app.register(apiDocument);
  await app.register(apiRoutes, { prefix: '/api', context });
  await registerWebApp(app, settings.webDir);
  return app;
}
