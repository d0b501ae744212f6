import { BaseDto } from '@/dto/base_dto';
import { appLog } from '@/lib/log';
import { User } from '@/models/user';
import { Outcome, Problem, type Failure, type RefusalDetails } from './outcome';
import { SessionExpiry } from './session_expiry';
import { serverHost } from './server_host';

/** Named arguments of a record request. */
export interface CallOptions {
  /** Sent in capitals; "Get" by default. */
  method?: string;
  /** The query, in this order; none when empty. */
  param?: Readonly<Record<string, string>>;
  /** Any JSON-encodable value, records through their `toJson`; the empty list by default. */
  payload?: unknown;
  /** Further request headers ("Idempotency-Key", "If-None-Match"), beside the default ones. */
  headers?: Readonly<Record<string, string>>;
  /** How long the whole exchange may take before it counts as unanswered; `REQUEST_TIMEOUT_MS` by default. */
  timeoutMs?: number;
  /** Writes nothing to the log when the server cannot be reached (a poll that runs while offline). */
  quietWhenUnreachable?: boolean;
}

/** A record request's reply: its status, its headers and its decoded JSON (null for an empty body). */
export interface Exchange {
  readonly status: number;
  readonly headers: Headers;
  readonly value: unknown;
}

/** What `exchange` gives: the reply, or the problem with the decoded body of a refusal when it had one. */
export type ExchangeOutcome = { readonly ok: true; readonly value: Exchange } | (Failure & { readonly body?: unknown });

/** A form post that the server answered with a status outside 200..299. */
export class HttpStatusError extends Error implements RefusalDetails {
  /** The code of the server's error body ("username_taken", ...), when it gave one. */
  readonly code?: string;
  /** Seconds to wait before trying again, when the server gave a Retry-After. */
  readonly retryAfterSeconds?: number;

  constructor(
    readonly status: number,
    url: string,
    { code, retryAfterSeconds }: RefusalDetails = {},
  ) {
    super(`POST ${url} failed with status ${status}`);
    this.name = 'HttpStatusError';
    if (code !== undefined) this.code = code;
    if (retryAfterSeconds !== undefined) this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** How long a record request waits for its whole reply before it counts as unanswered, in milliseconds. */
export const REQUEST_TIMEOUT_MS = 15_000;

/** How long a sign-out waits for the server to end its token, in milliseconds. */
export const LOGOUT_TIMEOUT_MS = 10_000;

// A browser's fetch and Android's HTTP stack refuse a body on these methods,
// so they go out without one; the server reads none for them.
const METHODS_WITHOUT_BODY = new Set(['GET', 'HEAD']);

function encodeJson(payload: unknown): string {
  const text = JSON.stringify(payload, (_key, value) => (value instanceof BaseDto ? value.toJson() : value));
  if (text === undefined) throw new TypeError(`Cannot encode ${String(payload)} as JSON`);
  return text;
}

const NOT_JSON = Symbol('not JSON');

// An empty successful reply carries nothing; anything else must be JSON.
function decodeReply(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

// A form post's reply must be JSON: anything else is thrown.
function decodeFormReply(text: string, url: string): unknown {
  const value = decodeReply(text);
  if (value === NOT_JSON) throw new SyntaxError(`The reply of ${url} is not JSON`);
  return value;
}

// The body of a refusal, where it is JSON: a conflict's carries the stored record.
function decodeRefusal(text: string): unknown {
  const value = decodeReply(text);
  return value === NOT_JSON ? undefined : value;
}

// Duck-typed: the platform's errors may come from another realm than our Error.
function messageOf(error: unknown): string | undefined {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : undefined;
}

function describeFailure(error: unknown): string {
  const message = messageOf(error) ?? String(error);
  const cause = messageOf((error as { cause?: unknown } | null)?.cause);
  return cause ? `${message}: ${cause}` : message;
}

/**
 * The server's words on a refusal: the code of its error body
 * ({"success": false, "error": {"code": ...}}) and the Retry-After header,
 * in seconds or as a date.
 */
function refusalDetails(text: string, headers: Headers): RefusalDetails {
  let code: string | undefined;
  try {
    const error = (JSON.parse(text) as { error?: { code?: unknown } } | null)?.error;
    if (typeof error?.code === 'string') code = error.code;
  } catch {
    // a body that is not JSON names no code
  }
  const retryAfter = headers.get('Retry-After')?.trim();
  let retryAfterSeconds: number | undefined;
  if (retryAfter && /^\d+$/.test(retryAfter)) retryAfterSeconds = Number(retryAfter);
  else if (retryAfter && !Number.isNaN(Date.parse(retryAfter))) {
    retryAfterSeconds = Math.max(0, Math.ceil((Date.parse(retryAfter) - Date.now()) / 1000));
  }
  return { code, retryAfterSeconds };
}

function printHeaders(headers: Headers): string {
  return JSON.stringify(Object.fromEntries(headers.entries()));
}

function printBody(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text));
  } catch {
    return text;
  }
}

/** The one way to the task server: record requests and the two form posts. */
export class ApiClient {
  private static _instance: ApiClient | undefined;

  static get instance(): ApiClient {
    return (ApiClient._instance ??= new ApiClient());
  }

  // The platform's fetch with its defaults: no base address, no time-outs,
  // redirects followed. Looked up on each request, as the platform installs it.
  private readonly _client: typeof fetch = (input, init) => fetch(input, init);

  private constructor() {}

  getDefaultHeaders(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'Accept-Charset': 'utf-8',
      Accept: 'application/json',
    };
    const token = User.instance.token;
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /**
   * A record request. Gives the decoded reply, or nothing after a failed
   * exchange (no connection, a broken one, a status outside 200..299), which
   * it writes to the log. A reply that is not JSON, or a payload that cannot
   * be encoded, is thrown.
   */
  async call(endpoint: string, options: CallOptions = {}): Promise<unknown> {
    return Outcome.valueOr(await this.send(endpoint, options), undefined);
  }

  /**
   * The record request of `call`, telling a failed exchange apart from its
   * reply: the decoded reply, or the problem, which is written to the log.
   */
  async send(endpoint: string, options: CallOptions = {}): Promise<Outcome<unknown>> {
    const outcome = await this.exchange(endpoint, options);
    if (outcome.ok) return Outcome.of(outcome.value.value);
    return Outcome.failed(outcome.problem, outcome.status, outcome);
  }

  /**
   * The record request with the whole reply: status, headers and decoded JSON. No answer within
   * the time-out, a broken connection, and a successful status whose body is not JSON (a captive
   * portal's page, a proxy's) are all unreachable: that is not our server answering. A 304 is a
   * reply, with nothing in it. Every other status outside 200..299 is a refusal, with the body
   * decoded where it is JSON; a 401 also reports the token as expired.
   */
  async exchange(endpoint: string, options: CallOptions = {}): Promise<ExchangeOutcome> {
    const { method = 'Get', param = {}, payload = [], timeoutMs = REQUEST_TIMEOUT_MS } = options;
    const url = this._url(endpoint, param);
    const verb = method.toUpperCase();
    const body = encodeJson(payload);
    const headers = { ...this.getDefaultHeaders(), ...options.headers };
    const token = User.instance.token;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error(`No reply within ${timeoutMs} ms`)), timeoutMs);
    let response: Response | undefined;
    let text: string;
    try {
      response = await this._client(url, {
        method: verb,
        headers,
        body: METHODS_WITHOUT_BODY.has(verb) ? undefined : body,
        signal: abort.signal,
      });
      text = await response.text();
    } catch (error) {
      const reason = abort.signal.aborted ? `No reply within ${timeoutMs} ms` : describeFailure(error);
      if (!options.quietWhenUnreachable) this._logFailure(reason, response, undefined, url, verb, body);
      return Outcome.failed(Problem.unreachable);
    } finally {
      clearTimeout(timer);
    }
    if (response.status === 304) return Outcome.of({ status: 304, headers: response.headers, value: null });
    if (!response.ok) {
      const message = `${verb} ${url} failed with status ${response.status} ${response.statusText}`.trimEnd();
      this._logFailure(message, response, text, url, verb, body);
      const details = refusalDetails(text, response.headers);
      const failure = (problem: Problem): ExchangeOutcome => ({
        ...Outcome.failed(problem, response.status, details),
        body: decodeRefusal(text),
      });
      if (response.status !== 401) return failure(Problem.refused);
      if (token) SessionExpiry.report(token);
      return failure(Problem.signedOut);
    }
    const value = decodeReply(text);
    if (value === NOT_JSON) {
      if (!options.quietWhenUnreachable) {
        this._logFailure(`The reply of ${url} is not JSON`, response, text, url, verb, body);
      }
      return Outcome.failed(Problem.unreachable);
    }
    return Outcome.of({ status: response.status, headers: response.headers, value });
  }

  /** The sign-in form; a failed exchange is thrown, and nothing is logged. */
  callLogin(form: Readonly<Record<string, string>>): Promise<unknown> {
    return this._postForm('login', form);
  }

  /** The registration form; a failed exchange is thrown, and nothing is logged. */
  callRegister(form: Readonly<Record<string, string>>): Promise<unknown> {
    return this._postForm('register', form);
  }

  /**
   * Asks the server to end `token`, so that a copy of it is worth nothing
   * after the sign-out; the device has forgotten it already, so it is given
   * here. Gives up after `timeoutMs`. A failed exchange is thrown, and nothing
   * is logged; a refused token is not reported as expired, since the caller
   * is signing out anyway.
   */
  async callLogout(token: string, timeoutMs = LOGOUT_TIMEOUT_MS): Promise<void> {
    const url = this._url('logout', {});
    const headers = { ...this.getDefaultHeaders(), Authorization: `Bearer ${token}` };
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const response = await this._client(url, { method: 'POST', headers, body: encodeJson([]), signal: abort.signal });
      await response.text();
      if (!response.ok) throw new HttpStatusError(response.status, url);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _postForm(endpoint: string, form: Readonly<Record<string, string>>): Promise<unknown> {
    const url = this._url(endpoint, {});
    const body = new FormData();
    for (const [name, value] of Object.entries(form)) body.append(name, value);
    // fetch writes the multipart content type with its boundary itself.
    const { 'Content-Type': _json, ...headers } = this.getDefaultHeaders();
    const response = await this._client(url, { method: 'POST', headers, body });
    const text = await response.text();
    if (!response.ok) throw new HttpStatusError(response.status, url, refusalDetails(text, response.headers));
    return decodeFormReply(text, url);
  }

  // "https://" + the authority before the first "/" of serverHost + "/api/" +
  // endpoint, the rest as the path, and the query in the map's order.
  private _url(endpoint: string, param: Readonly<Record<string, string>>): string {
    const joined = `${serverHost}/api/${endpoint}`;
    const slash = joined.indexOf('/');
    const url = new URL(`https://${joined.slice(0, slash)}`);
    url.pathname = joined.slice(slash);
    const entries = Object.entries(param);
    if (entries.length > 0) url.search = new URLSearchParams(entries).toString();
    return url.toString();
  }

  // The request headers carry the token and so never reach the log.
  private _logFailure(
    message: string,
    response: Response | undefined,
    text: string | undefined,
    url: string,
    method: string,
    body: string,
  ): void {
    appLog(`HTTP CLIENT ERROR: ${message}`);
    appLog(`STATUS: ${response ? response.status : 'null'}`);
    appLog(`HEADERS: ${response ? printHeaders(response.headers) : 'null'}`);
    appLog(`RAW ERROR DATA: ${text === undefined ? 'null' : printBody(text)}`);
    appLog(`REQUEST URL: ${url}`);
    appLog(`REQUEST METHOD: ${method}`);
    appLog(`REQUEST DATA: ${body}`);
  }
}
