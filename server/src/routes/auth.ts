import { isUtf8 } from 'node:buffer';
import rateLimitPlugin from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { RoutesContext, TypedScope } from '../app.ts';
import { createAccount, signIn } from '../auth/accounts.ts';
import { SharedAttemptStore } from '../auth/attempt_counts.ts';
import { bearerTokenOf, requireSignedInUser } from '../auth/guard.ts';
import { tokenHash } from '../auth/tokens.ts';
import { newAccountFields } from '../auth/user_names.ts';
import { hashForUnknownUser } from '../auth/passwords.ts';
import { ApiError } from '../errors.ts';
import { deleteToken } from '../queries/tokens.ts';
import { StoredText, signedInUser } from './common.ts';
import { bearerToken, bodyRefusals, errorReplies, jsonBodyRefusals } from './replies.ts';

// Sign-in and registration are multipart forms of text fields.
export const LoginForm = Type.Object(
  {
    username: StoredText(1, 64),
    password: Type.String({ minLength: 1, maxLength: 1024 }),
  },
  { description: 'Text fields only, each once', examples: [{ username: 'anna', password: 'a long password' }] },
);

export const RegisterForm = Type.Object(
  {
    username: StoredText(1, 64),
    password: Type.String({ minLength: 1, maxLength: 1024 }),
    firstname: StoredText(1, 100),
    lastname: StoredText(1, 100),
    email: StoredText(1, 254),
  },
  {
    description: 'Text fields only, each once',
    examples: [{ username: 'anna', password: 'a long password', firstname: 'Anna', lastname: 'Muster', email: 'anna@example.ch' }],
  },
);

const SignedInReply = Type.Object(
  { success: Type.Literal(true), token: Type.String({ description: 'The bearer token of this sign-in' }) },
  { description: 'Signed in', examples: [{ success: true, token: 'kA3F9g1-gK_c8zkAzT9bDyxdiJRqfffZZIOBAOFpnE0' }] },
);
const RegisteredReply = Type.Object({ success: Type.Literal(true) }, { description: 'Registered', examples: [{ success: true }] });
const SignedOutReply = Type.Object({ success: Type.Literal(true) }, { description: 'Signed out', examples: [{ success: true }] });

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

/** A multipart body as it arrived, whole and within the body limit; read by `readForm`. */
class MultipartBody {
  constructor(readonly bytes: Buffer) {}
}

// well above the two and five fields of the forms; more is no form of ours
const maxFields = 10;

/**
 * Reads the multipart form's text fields into the body. The bytes are checked as UTF-8 before
 * they are read, since a text decoder would quietly put U+FFFD in place of a broken sequence;
 * a valid whole means valid fields, as every delimiter of the form is ASCII.
 */
async function readForm(request: FastifyRequest): Promise<void> {
  if (!(request.body instanceof MultipartBody)) {
    throw new ApiError('unsupported_media_type', 'Send the fields as multipart/form-data');
  }
  const { bytes } = request.body;
  if (!isUtf8(bytes)) throw new ApiError('invalid_request', 'The form is not valid UTF-8');
  let form: FormData;
  try {
    form = await new Response(bytes, { headers: { 'content-type': request.headers['content-type'] ?? '' } }).formData();
  } catch {
    throw new ApiError('invalid_request', 'The multipart form could not be read');
  }
  const fields: Record<string, string> = {};
  let count = 0;
  for (const [name, value] of form) {
    if (++count > maxFields) throw new ApiError('body_too_large', `The form has more than ${maxFields} fields`);
    if (typeof value !== 'string') throw new ApiError('invalid_request', 'The form takes text fields only, no files');
    if (name in Object.prototype) throw new ApiError('invalid_request', `The field name ${name} is not allowed`);
    if (Object.hasOwn(fields, name)) {
      throw new ApiError('invalid_request', `The field ${name} is given more than once`);
    }
    fields[name] = value;
  }
  request.body = fields;
}

export async function authRoutes(
  scope: TypedScope,
  { db, findSignedInUser, now, tokenLifetimeSeconds, rateLimit, passwordMinLength, registrationOpen }: RoutesContext,
) {
  // The form is taken whole, as a JSON body is: Fastify holds it to the body limit, whether its
  // length is declared or it comes in chunks, and answers 413 past it.
  scope.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, new MultipartBody(body as Buffer)),
  );
  // counted across all of the server's processes, so that more workers allow no more guesses
  await scope.register(rateLimitPlugin, { global: false, store: SharedAttemptStore });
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
      schema: {
        tags: ['accounts'],
        summary: 'Sign in',
        description: 'Gives a bearer token. Attempts are limited per client address and per user name (429).',
        consumes: ['multipart/form-data'],
        body: LoginForm,
        response: { 200: SignedInReply, ...errorReplies(...bodyRefusals, 'invalid_credentials', 'rate_limited') },
      },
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
      schema: {
        tags: ['accounts'],
        summary: 'Register an account',
        description:
          'Attempts count against the same limits as sign-ins. The user name is stored composed (NFC); a password needs PASSWORD_MIN_LENGTH characters. Refused when the server is set to REGISTRATION=closed.',
        consumes: ['multipart/form-data'],
        body: RegisterForm,
        response: {
          200: RegisteredReply,
          ...errorReplies(...bodyRefusals, 'username_invalid', 'password_too_short', 'username_taken', 'rate_limited', 'registration_closed'),
        },
      },
    },
    async (request) => {
      if (!registrationOpen) {
        throw new ApiError('registration_closed', 'This server makes no accounts itself: ask its administrator for one');
      }
      const fields = await newAccountFields(db, request.body, { passwordMinLength });
      const id = await createAccount(db, fields, now());
      if (id === undefined) throw new ApiError('username_taken', 'This user name is taken');
      return { success: true as const };
    },
  );

  // Ends the sign-in whose token the request carries, at once rather than at its expiry.
  scope.post(
    '/logout',
    {
      onRequest: requireSignedInUser(findSignedInUser),
      schema: {
        tags: ['accounts'],
        summary: 'Sign out',
        description: "Ends the token the request carries; the account's other sign-ins stay.",
        security: bearerToken,
        response: { 200: SignedOutReply, ...errorReplies(...jsonBodyRefusals, 'unauthorized') },
      },
    },
    async (request) => {
      await deleteToken(db, signedInUser(request).id, tokenHash(bearerTokenOf(request) as string));
      return { success: true as const };
    },
  );
}
