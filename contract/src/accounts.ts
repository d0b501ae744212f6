/*
 * Describes the two account forms and the replies to registering, signing in and signing out as
 * TypeBox schemas, with static types derived from the forms and the sign-in reply so that check
 * and type change together. Both forms take their length limits from accountFormLimits and build
 * the password field through one helper. The device_token that a sign-in reply hands out is what a
 * later LoginForm may carry back.
 */
import { Type, type Static } from 'typebox';
import { StoredText } from './common.js';
import { accountFormLimits } from './limits.js';

/**
 * Not a StoredText, unlike the names: only the length is checked, so this schema lets a NUL or a
 * lone surrogate through, while an empty password fails.
 */
const Password = () => Type.String({ minLength: 1, maxLength: accountFormLimits.password });

// Sign-in and registration are multipart forms of text fields.
export const LoginForm = Type.Object(
  {
    username: StoredText(1, accountFormLimits.username),
    password: Password(),
    // any text: one that is no device token of the name (a device's storage gone bad) makes the device an unknown one
    device_token: Type.Optional(
      Type.String({
        maxLength: 512,
        description: 'The device token of an earlier sign-in of this name on this device: the device is a known one',
      }),
    ),
  },
  { description: 'Text fields only, each once', examples: [{ username: 'anna', password: 'a long password' }] },
);
export type LoginForm = Static<typeof LoginForm>;

/**
 * Every field is required and needs at least one character. The email is held to its length and to
 * storable characters only; its form as an address is not checked here.
 */
export const RegisterForm = Type.Object(
  {
    username: StoredText(1, accountFormLimits.username),
    password: Password(),
    firstname: StoredText(1, accountFormLimits.firstname),
    lastname: StoredText(1, accountFormLimits.lastname),
    email: StoredText(1, accountFormLimits.email),
  },
  {
    description: 'Text fields only, each once',
    examples: [
      {
        username: 'anna',
        password: 'a long password',
        firstname: 'Anna',
        lastname: 'Muster',
        email: 'anna@example.ch',
      },
    ],
  },
);
export type RegisterForm = Static<typeof RegisterForm>;

/**
 * Both tokens are required, so the reply carries a device_token even when the form came without
 * one.
 */
export const SignedInReply = Type.Object(
  {
    success: Type.Literal(true),
    token: Type.String({ description: 'The bearer token of this sign-in' }),
    device_token: Type.String({
      description:
        'Marks this device as one the name signed in on: sent with its later sign-ins, it keeps their full rate when others guess the password. Kept on the device like the password, never logged',
    }),
  },
  {
    description: 'Signed in',
    examples: [
      {
        success: true,
        token: 'kA3F9g1-gK_c8zkAzT9bDyxdiJRqfffZZIOBAOFpnE0',
        device_token: 'Qm7xT2pL9vR4sW8yZ1aB3cD5eF6gH0iJ2kL4mN6oP8q',
      },
    ],
  },
);
export type SignedInReply = Static<typeof SignedInReply>;
/**
 * Carries no token: registering alone gives the client nothing to sign its requests with, that
 * comes with SignedInReply.
 */
export const RegisteredReply = Type.Object(
  { success: Type.Literal(true) },
  { description: 'Registered', examples: [{ success: true }] },
);
export const SignedOutReply = Type.Object(
  { success: Type.Literal(true) },
  { description: 'Signed out', examples: [{ success: true }] },
);
