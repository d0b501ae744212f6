import type { Db } from '../db/database.ts';
import { ApiError } from '../errors.ts';
import { findUserForSignIn, nameLooksTaken } from '../queries/users.ts';
import { mixesScripts, nameSkeleton, widthMapped } from './name_forms.ts';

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

// RGI emoji sequences (a family joined by zero-width joiners, a flag, a skin tone): their joiners
// and selectors are part of the emoji, not hidden characters. Built at run time, as the compiler's
// target predates the "v" flag.
const emojiSequence = new RegExp('\\p{RGI_Emoji}', 'gv');
// stands for an emoji where the marks around it are checked: a symbol of no script
const emojiStandIn = '\u2605';
const mark = /\p{M}/u;
const carriesMark = /[\p{L}\p{N}\p{M}]/u;

/** The first character that is another one in a style (mathematical bold, a ligature, "ª"), if any. */
function styledCharacter(characters: string[]): string | undefined {
  return characters.find((character) => character.normalize('NFKC') !== character);
}

/** Refuses combining marks that belong to no letter: at the start, after a blank or an emoji, or doubled. */
function checkMarks(characters: string[]): void {
  characters.forEach((character, index) => {
    if (!mark.test(character)) return;
    const before = characters[index - 1];
    if (before === undefined) throw refused(`must not begin with a combining mark (${codePoint(character)})`);
    if (!carriesMark.test(before))
      throw refused(`must not hold a combining mark on no letter (${codePoint(character)})`);
    if (before === character) throw refused(`must not hold the same combining mark twice (${codePoint(character)})`);
  });
}

/**
 * The user name a new account is made with: the typed one with full-width and half-width
 * characters in their ordinary form, composed (NFC), so that "josé" typed with a combining accent
 * names the same account as with "é". Names that would look like another one, or like none, are
 * refused: blank ones, blanks at either end, a blank other than a single space between
 * characters, invisible or control characters outside an emoji, letters in a style (mathematical
 * bold), combining marks on no letter, and letters of scripts that no language mixes (a Latin
 * name with a Cyrillic "а").
 */
export function newUsername(typed: string): string {
  const name = widthMapped(typed);
  const characters = [...name];
  if (characters.length === 0 || characters.every((character) => blank.test(character)))
    throw refused('must not be blank');
  if (blank.test(characters[0]) || blank.test(characters[characters.length - 1])) {
    throw refused('must not begin or end with a blank');
  }
  if (characters.length > maxUsernameLength) throw refused(`must not be longer than ${maxUsernameLength} characters`);
  const withoutEmoji = name.replace(emojiSequence, emojiStandIn);
  const outsideEmoji = [...withoutEmoji];
  const hidden = outsideEmoji.find((character) => invisible.test(character));
  if (hidden !== undefined)
    throw refused(`must not hold invisible or control characters (it holds ${codePoint(hidden)})`);
  const otherBlank = characters.find((character) => character !== ' ' && blank.test(character));
  if (otherBlank !== undefined)
    throw refused(`must not hold blanks other than the plain space (it holds ${codePoint(otherBlank)})`);
  if (name.includes('  ')) throw refused('must not hold two blanks in a row');
  const styled = styledCharacter(outsideEmoji);
  if (styled !== undefined)
    throw refused(`must not hold letters in a style, such as mathematical bold (it holds ${codePoint(styled)})`);
  // decomposed, so that a mark doubled on a letter that composes with one of them is seen
  checkMarks([...withoutEmoji.normalize('NFD')]);
  if (mixesScripts(name)) throw refused('must not mix the letters of two scripts, such as Latin and Cyrillic');
  return name;
}

/** Refuses a password shorter than the rules allow; its characters are counted as code points. */
export function checkNewPassword(password: string, { passwordMinLength }: NewAccountRules): void {
  if ([...password].length < passwordMinLength) {
    throw new ApiError('password_too_short', `The password needs at least ${passwordMinLength} characters`);
  }
}

/**
 * The fields of a new account as they are stored, or the refusal
 * of its user name or password. A name that looks like an account's name counts as taken: one
 * that differs in case or width only, or by a character that looks like another (TS #39
 * skeletons); so does a name whose decomposed form an account made before names were composed
 * holds.
 */
export async function newAccountFields<Fields extends { username: string; password: string }>(
  db: Db,
  fields: Fields,
  rules: NewAccountRules,
): Promise<Fields> {
  const username = newUsername(fields.username);
  checkNewPassword(fields.password, rules);
  if (await nameLooksTaken(db, [...new Set([username, username.normalize('NFD')])], nameSkeleton(username))) {
    throw new ApiError('username_taken', 'This user name is taken, or looks like one that is');
  }
  return { ...fields, username };
}

/**
 * The account a sign-in names. The name is looked up as typed first, so that every account keeps
 * signing in as it did, whatever form its name was stored in: two accounts made before names
 * were compared by their key (such as "Anna" and "anna") each sign in with their own name. Then
 * in the composed form, which new accounts are stored in (full-width characters in their
 * ordinary form), and in the decomposed one of older accounts, for a device that types the other
 * form.
 */
export async function findAccountForSignIn(
  db: Db,
  typed: string,
): Promise<Awaited<ReturnType<typeof findUserForSignIn>>> {
  for (const name of new Set([typed, typed.normalize('NFC'), widthMapped(typed), typed.normalize('NFD')])) {
    const user = await findUserForSignIn(db, name);
    if (user !== undefined) return user;
  }
  return undefined;
}
