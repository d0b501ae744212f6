import type { Db } from '../db/database.ts';
import { ApiError } from '../errors.ts';
import { findUserForSignIn, usernameExists } from '../queries/users.ts';

/** The rules a new account is held to, from the settings. */
export interface NewAccountRules {
  /** the fewest characters (code points) a new password may have */
  passwordMinLength: number;
}

// the stored column takes up to 64 characters, as the forms do
const maxUsernameLength = 64;

// Characters that show as nothing, or act on the text around them instead of showing: controls
// (tab, line feed, ESC ...), format characters (zero-width spaces and joiners, the direction
// overrides, the byte order mark), the line and paragraph separators, and what Unicode says a
// reader may ignore (fillers such as U+3164, variation selectors).
const invisible = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;
const blank = /\p{White_Space}/u;

const codePoint = (character: string) => `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

function refused(reason: string): ApiError {
  return new ApiError('username_invalid', `The user name ${reason}`);
}

/**
 * The user name a new account is made with: the typed one in Unicode's composed form (NFC), so
 * that "josé" typed with a combining accent names the same account as with "é". Names that
 * would look like another one are refused: blank ones, blanks at either end, a blank other than
 * a single space between characters, and invisible or control characters anywhere.
 */
export function newUsername(typed: string): string {
  const name = typed.normalize('NFC');
  const characters = [...name];
  if (characters.length === 0 || characters.every((character) => blank.test(character)))
    throw refused('must not be blank');
  if (blank.test(characters[0]) || blank.test(characters[characters.length - 1])) {
    throw refused('must not begin or end with a blank');
  }
  const hidden = characters.find((character) => invisible.test(character));
  if (hidden !== undefined)
    throw refused(`must not hold invisible or control characters (it holds ${codePoint(hidden)})`);
  const otherBlank = characters.find((character) => character !== ' ' && blank.test(character));
  if (otherBlank !== undefined)
    throw refused(`must not hold blanks other than the plain space (it holds ${codePoint(otherBlank)})`);
  if (name.includes('  ')) throw refused('must not hold two blanks in a row');
  if (characters.length > maxUsernameLength) throw refused(`must not be longer than ${maxUsernameLength} characters`);
  return name;
}

/** Refuses a password shorter than the rules allow; its characters are counted as code points. */
export function checkNewPassword(password: string, { passwordMinLength }: NewAccountRules): void {
  if ([...password].length < passwordMinLength) {
    throw new ApiError('password_too_short', `The password needs at least ${passwordMinLength} characters`);
  }
}

/**
 * The fields of a new account as they are stored, or the refusal of its user name or password.
 * An account made before names were composed may hold the decomposed form of the name: the new
 * one would look the same, so it counts as taken.
 */
export async function newAccountFields<Fields extends { username: string; password: string }>(
  db: Db,
  fields: Fields,
  rules: NewAccountRules,
): Promise<Fields> {
  const username = newUsername(fields.username);
  checkNewPassword(fields.password, rules);
  const decomposed = username.normalize('NFD');
  if (decomposed !== username && (await usernameExists(db, decomposed))) {
    throw new ApiError('username_taken', 'This user name is taken');
  }
  return { ...fields, username };
}

/**
 * The account a sign-in names. The name is looked up as typed first, so that every account keeps
 * signing in as it did, whatever form its name was stored in; then in the composed form, which
 * new accounts are stored in, and in the decomposed one of older accounts, for a device that
 * types the other form.
 */
export async function findAccountForSignIn(
  db: Db,
  typed: string,
): Promise<Awaited<ReturnType<typeof findUserForSignIn>>> {
  for (const name of new Set([typed, typed.normalize('NFC'), typed.normalize('NFD')])) {
    const user = await findUserForSignIn(db, name);
    if (user !== undefined) return user;
  }
  return undefined;
}
