import { Problem } from '../api/outcome';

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

/**
 * The error toast's text for a failed exchange, as in "Speichere fehlgschlage:
 * Server nöd erreichbar"; without a problem (a reply that could not be read) the
 * action alone.
 */
export function failureText(action: FailedAction, problem?: Problem): string {
  return problem === undefined ? ACTION_TEXT[action] : `${ACTION_TEXT[action]}: ${PROBLEM_TEXT[problem]}`;
}
