import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.ts';
import type { FindSignedInUser } from '../queries/tokens.ts';
import type { ReplyCache } from '../reply_cache.ts';
import type { KeptRepliesSweep } from './writes.ts';
import type { QuotaSettings, RateLimitSettings } from '../settings.ts';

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
  /** how long the deletions of records are kept for the changes feed (CHANGES_KEEP_DAYS) */
  changesKeepDays: number;
  /** when this process last forgot the writes' replies kept past their time */
  sweep: KeptRepliesSweep;
}

/** A scope of the API whose routes' schemas type their requests (TypeBox). */
export type TypedScope = FastifyInstance<any, any, any, any, TypeBoxTypeProvider>;
