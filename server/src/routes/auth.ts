import multipart from '@fastify/multipart';
import rateLimitPlugin from '@fastify/rate-limit';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { RoutesContext, TypedScope } from '../app.ts';
import { createAccount, signIn } from '../auth/accounts.ts';
import { hashForUnknownUser } from '../auth/passwords.ts';
import { ApiError } from '../errors.ts';
import { StoredText } from './common.ts';

// Sign-in and registration are multipart forms of text fields.
export const LoginForm = Type.Object({
  username: StoredText(1, 64),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});

export const RegisterForm = Type.Object({
  username: StoredText(1, 64),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
  firstname: StoredText(1, 100),
  lastname: StoredText(1, 100),
  email: StoredText(1, 254),
});

const SignedInReply = Type.Object({ success: Type.Literal(true), token: Type.String() });
const RegisteredReply = Type.Object({ success: Type.Literal(true) });

/** Without `keyOf` the key is the client address, an IPv6 address counted by its /64 network. */
function attemptLimit(scope: TypedScope, max: number, windowSeconds: number, keyOf?: (request: FastifyRequest) => string) {
  const check = scope.createRateLimit({ max, timeWindow: windowSeconds * 1000, ...(keyOf && { keyGenerator: keyOf }) });
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const limit = await check(request);
    if (!limit.isAllowed && limit.isExceeded) {
      reply.header('retry-after', limit.ttlInSeconds);
      throw new ApiError('rate_limited', `Too many attempts, try again in ${limit.ttlInSeconds} s`);
    }
  };
}

/**
 * Reads the multipart form's text fields into the body. The multipart plugin's own refusals
 * (limits, a file, a prototype name) keep their status; the parser's errors about a broken
 * form (no boundary, cut short) carry none and are the sender's fault, not ours.
 */
async function readForm(request: FastifyRequest): Promise<void> {
  if (!request.isMultipart()) {
    throw new ApiError('unsupported_media_type', 'Send the fields as multipart/form-data');
  }
  const fields: Record<string, unknown> = {};
  try {
    for await (const part of request.parts()) {
      // files: 0 refuses file parts before they get here
      if (part.type !== 'field') continue;
      if (Object.hasOwn(fields, part.fieldname)) {
        throw new ApiError('invalid_request', `The field ${part.fieldname} is given more than once`);
      }
      fields[part.fieldname] = part.value;
    }
  } catch (error) {
    if ((error as FastifyError).statusCode !== undefined) throw error;
    throw new ApiError('invalid_request', 'The multipart form could not be read');
  }
  request.body = fields;
}

export async function authRoutes(scope: TypedScope, { db, now, tokenLifetimeSeconds, rateLimit }: RoutesContext) {
  // Field values longer than fieldSize would be cut short silently; every field's limit is far below it,
  // so a cut value still fails its length check.
  await scope.register(multipart, {
    limits: { fields: 10, fieldSize: 8192, files: 0, parts: 10 },
  });
  await scope.register(rateLimitPlugin, { global: false });
  // made now, so that the first sign-in of an unknown name takes no longer than any other
  await hashForUnknownUser();
  // every attempt counts against its address at once, and against its user name once the form is read
  // one host gets a whole IPv6 /64 network, so the address limit counts by network; address keys
  // never begin with "user:"
  const perAddress = attemptLimit(scope, rateLimit.perAddress, rateLimit.windowSeconds);
  const perUser = attemptLimit(
    scope,
    rateLimit.perUser,
    rateLimit.windowSeconds,
    (request) => `user:${(request.body as { username: string }).username}`,
  );

  scope.post(
    '/login',
    {
      onRequest: perAddress,
      preValidation: readForm,
      preHandler: perUser,
      schema: { body: LoginForm, response: { 200: SignedInReply } },
    },
    async (request) => {
      const token = await signIn(db, request.body.username, request.body.password, now(), tokenLifetimeSeconds);
      if (token === undefined) throw new ApiError('invalid_credentials', 'Unknown user name or wrong password');
      return { success: true as const, token };
    },
  );

  scope.post(
    '/register',
    {
      onRequest: perAddress,
      preValidation: readForm,
      preHandler: perUser,
      schema: { body: RegisterForm, response: { 200: RegisteredReply } },
    },
    async (request) => {
      const id = await createAccount(db, request.body, now());
      if (id === undefined) throw new ApiError('username_taken', 'This user name is taken');
      return { success: true as const };
    },
  );
}
