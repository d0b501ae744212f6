import type { ErrorCode } from 'velunar-contract';
import { Problem, type Failure, type RefusalDetails } from '@/api/outcome';

/** What the user tried when the server let them down. */
export enum FailedAction {
  load = 'load',
  save = 'save',
  delete = 'delete',
  /** "Task Erledige": marking a task done. */
  close = 'close',
}

const ACTION_TEXT: Readonly<Record<FailedAction, string>> = {
  [FailedAction.load]: 'Lade fehlgschlage',
  [FailedAction.save]: 'Speichere fehlgschlage',
  [FailedAction.delete]: 'Lösche fehlgschlage',
  [FailedAction.close]: 'Erledige fehlgschlage',
};

const PROBLEM_TEXT: Readonly<Record<Problem, string>> = {
  [Problem.unreachable]: 'Server nöd erreichbar',
  [Problem.signedOut]: 'Amäldig abgloffe, bitte neu amälde',
  [Problem.refused]: 'vom Server abglehnt',
};

type ReasonText = string | ((details: RefusalDetails) => string);

const INVALID_REQUEST = 'd Aafrag isch ungültig';

/**
 * The server's error codes in words, as the user should read them: one row for
 * each code the server knows, so that a code added to the server's table does
 * not compile until it has its words. A server newer than the app may still
 * send a code the app does not know; its refusal reads as "vom Server abglehnt".
 */
const CODE_TEXT: ReadonlyMap<string, ReasonText> = new Map(
  Object.entries({
    bad_request: INVALID_REQUEST,
    malformed_json: INVALID_REQUEST,
    id_mismatch: INVALID_REQUEST,
    unsupported_media_type: INVALID_REQUEST,
    invalid_request: 'ungültigi Iigab',
    list_move_refused: 'e Lischte cha ned uf es anders Board',
    unauthorized: PROBLEM_TEXT[Problem.signedOut],
    invalid_credentials: 'Falschi Logindate',
    not_found: 'de Iitrag gits nümme, villicht anderswo glöscht',
    request_timeout: 'het z lang duuret, bitte nomal probiere',
    username_taken: 'dä Benutzername isch scho vergeh',
    body_too_large: 'z vill Text',
    rate_limited: ({ retryAfterSeconds }) =>
      retryAfterSeconds === undefined
        ? 'z vill Versüech, probier spöter nomal'
        : `z vill Versüech, probier i ${retryAfterSeconds} s nomal`,
    username_invalid: 'dä Benutzername gaht nöd: kei Läärschläg am Afang oder Änd, kei unsichtbari Zeiche',
    password_too_short: 's Passwort isch z churz',
    registration_closed: 'uf dem Server cha mer sich nöd sälber registriere, frog de Administrator',
    too_many_boards: 'z vill Boards, lösch zerscht es alts',
    too_many_lists: 'z vill Lischte uf dem Board',
    too_many_tasks: 'z vill Tasks uf dem Board',
    description_too_long: 'd Beschriibig isch z lang',
    conflict: 'Dä Datesatz isch uf emne andere Grät gänderet worde',
    idempotency_key_reused: 'Die Änderig isch scho gschickt worde',
    changes_expired: 'de Stand uf dem Grät isch z alt, es wird alles neu glade',
    server_busy: ({ retryAfterSeconds }) =>
      retryAfterSeconds === undefined
        ? 'dr Server isch grad überlaschtet, probier spöter nomal'
        : `dr Server isch grad überlaschtet, probier i ${retryAfterSeconds} s nomal`,
    internal_error: 'Fehler uf em Server, bitte spöter nomal probiere',
  } satisfies Record<ErrorCode, ReasonText>),
);

/** Why the server refused, in words: its error code where it named a known one, else the kind of problem. */
export function reasonText(failure: Problem | Failure): string {
  if (typeof failure === 'string') return PROBLEM_TEXT[failure];
  const text = failure.code === undefined ? undefined : CODE_TEXT.get(failure.code);
  if (text === undefined) return PROBLEM_TEXT[failure.problem];
  return typeof text === 'string' ? text : text(failure);
}

/**
 * The error toast's text for a failed exchange, as in "Speichere fehlgschlage:
 * Server nöd erreichbar"; without a problem (a reply that could not be read) the
 * action alone.
 */
export function failureText(action: FailedAction, failure?: Problem | Failure): string {
  return failure === undefined ? ACTION_TEXT[action] : `${ACTION_TEXT[action]}: ${reasonText(failure)}`;
}
