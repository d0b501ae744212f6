import { isUtf8 } from 'node:buffer';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  LoginForm,
  RegisterForm,
  RegisteredReply,
  SignedInReply,
  SignedOutReply,
  bodyRefusals,
  errorReplies,
  jsonBodyRefusals,
} from 'velunar-contract';
import type { RoutesContext, TypedScope } from './context.ts';
import { createAccount, knownDevice, signIn } from '../auth/accounts.ts';
import { AttemptLimits } from '../auth/attempt_limits.ts';
import { bearerTokenOf, requireSignedInUser } from '../auth/guard.ts';
import { withHashTurn } from '../auth/hash_turns.ts';
import { tokenHash } from '../auth/tokens.ts';
import { newAccountFields } from '../auth/user_names.ts';
import { hashForUnknownUser, hashQueue } from '../auth/passwords.ts';
import { defaults } from '../settings.ts';
import { ApiError } from '../errors.ts';
import { deleteToken } from '../queries/tokens.ts';
import { bearerToken, signedInUser } from './common.ts';
import { FormError, formFields } from './form_fields.ts';

// A reply with a token, or to a form that carries a password, is kept by no cache on the way.
function noStore(_request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  reply.header('cache-control', 'no-store');
  done();
}

/** A multipart body as it arrived, whole and within the body limit; read by `readForm`. */
class MultipartBody {
  constructor(readonly bytes: Buffer) {}
}

// well above the two and five fields of the forms; more is no form of ours
const maxFields = 10;

/**
 * Reads the multipart form's text fields into the body. The bytes are checked as UTF-8 before
 * they are read, since a decoder would quietly put U+FFFD in place of a broken sequence; a valid
 * whole means valid fields, as every delimiter of the form is ASCII.
 */
async function readForm(request: FastifyRequest): Promise<void> {
  if (!(request.body instanceof MultipartBody)) {
    throw new ApiError('unsupported_media_type', 'Send the fields as multipart/form-data');
  }
  const { bytes } = request.body;
  if (!isUtf8(bytes)) throw new ApiError('invalid_request', 'The form is not valid UTF-8');
  let form: ReturnType<typeof formFields>;
  try {
    form = formFields(bytes, request.headers['content-type'] ?? '');
  } catch (error) {
    if (error instanceof FormError)
      throw new ApiError('invalid_request', `The multipart form could not be read: ${error.message}`);
    throw error;
  }
  const fields: Record<string, string> = {};
  let count = 0;
  for (const { name, value, isFile } of form) {
    if (++count > maxFields) throw new ApiError('body_too_large', `The form has more than ${maxFields} fields`);
    if (isFile) throw new ApiError('invalid_request', 'The form takes text fields only, no files');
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
  const limits = new AttemptLimits(rateLimit);
  // the sign-ins under way whose device token is their account's
  const knownDevices = new WeakSet<FastifyRequest>();
  // one line of hashes per process, as they share its threads: the last app built sets its bound
  hashQueue.limit = rateLimit.hashQueueLimit ?? defaults.rateLimit.hashQueueLimit;
  // made now, so that the first sign-in of an unknown name takes no longer than any other
  await hashForUnknownUser();

  scope.post(
    '/login',
    {
      onRequest: [noStore, limits.countAddress],
      preValidation: readForm,
      // a device the name signed in on before counts its failures apart from everyone else's
      preHandler: async (request, reply) => {
        const { username, device_token: deviceToken } = request.body;
        const knownDeviceHash = await knownDevice(db, username, deviceToken, now());
        if (knownDeviceHash !== undefined) knownDevices.add(request);
        await limits.countSignIn(request, reply, knownDeviceHash === undefined ? { username } : { knownDeviceHash });
      },
      schema: {
        tags: ['accounts'],
        summary: 'Sign in',
        description:
          'Gives a bearer token and a device token. Attempts are limited per client address; failed ones also per user name ' +
          'from every address, except from a device that sends the device token of an earlier sign-in of the name, whose ' +
          'failures count apart (429). Too many waiting for their password check answer 503.',
        consumes: ['multipart/form-data'],
        body: LoginForm,
        response: {
          200: SignedInReply,
          ...errorReplies(...bodyRefusals, 'invalid_credentials', 'rate_limited', 'server_busy'),
        },
      },
    },
    async (request, reply) => {
      const { username, password, device_token: deviceToken } = request.body;
      const known = knownDevices.has(request) ? deviceToken : undefined;
      const signedIn = await withHashTurn(request, reply, limits, (hashing) =>
        signIn(db, username, password, now(), tokenLifetimeSeconds, hashing, known),
      );
      if (signedIn === undefined) throw new ApiError('invalid_credentials', 'Unknown user name or wrong password');
      await limits.succeeded(request);
      return { success: true as const, token: signedIn.token, device_token: signedIn.deviceToken };
    },
  );

  scope.post(
    '/register',
    {
      onRequest: [noStore, limits.countAddress],
      preValidation: readForm,
      schema: {
        tags: ['accounts'],
        summary: 'Register an account',
        description:
          "Attempts count against the client address's limit of sign-ins, never against a user name. " +
          'The user name is stored composed (NFC); a password needs PASSWORD_MIN_LENGTH characters. Refused when the server is set to REGISTRATION=closed.',
        consumes: ['multipart/form-data'],
        body: RegisterForm,
        response: {
          200: RegisteredReply,
          ...errorReplies(
            ...bodyRefusals,
            'username_invalid',
            'password_too_short',
            'username_taken',
            'rate_limited',
            'server_busy',
            'registration_closed',
          ),
        },
      },
    },
    async (request, reply) => {
      if (!registrationOpen) {
        throw new ApiError(
          'registration_closed',
          'This server makes no accounts itself: ask its administrator for one',
        );
      }
      const fields = await newAccountFields(db, request.body, { passwordMinLength });
      const id = await withHashTurn(request, reply, limits, (hashing) => createAccount(db, fields, now(), hashing));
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
