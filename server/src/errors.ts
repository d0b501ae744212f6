import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { errorCodes, type ErrorBody, type ErrorCode } from 'velunar-contract';

export { errorCodes, type ErrorBody, type ErrorCode } from 'velunar-contract';

export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly statusCode: number;
  /** keys the refusal's body carries besides "success" and "error" (a conflict's "current") */
  readonly details: Readonly<Record<string, unknown>>;

  constructor(code: ErrorCode, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.code = code;
    this.statusCode = errorCodes[code];
    this.details = details;
  }
}

export const notFound = (what: string) => new ApiError('not_found', `${what} not found`);

/** Fastify's and its plugins' own 4xx errors, by their code. */
const frameworkCodes: Record<string, ErrorCode> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'malformed_json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalid_request',
  FST_ERR_BAD_URL: 'invalid_request',
  FST_ERR_MAX_PARAM_LENGTH: 'invalid_request',
  FST_ERR_CTP_BODY_TOO_LARGE: 'body_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'unsupported_media_type',
  FST_INVALID_JSON_FIELD_ERROR: 'invalid_request',
  FST_FILES_LIMIT: 'body_too_large',
  FST_FIELDS_LIMIT: 'body_too_large',
  FST_PARTS_LIMIT: 'body_too_large',
  FST_REQ_FILE_TOO_LARGE: 'body_too_large',
  FST_PROTO_VIOLATION: 'invalid_request',
  FST_MP_PREMATURE_CLOSE: 'invalid_request',
};

function describe(error: FastifyError): { status: number; body: ErrorBody } {
  if (error instanceof ApiError) {
    return {
      status: error.statusCode,
      body: { ...error.details, success: false, error: { code: error.code, message: error.message } },
    };
  }
  if (error.validation) {
    return { status: 400, body: { success: false, error: { code: 'invalid_request', message: error.message } } };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const code = frameworkCodes[error.code];
    if (code !== undefined) {
      return { status: errorCodes[code], body: { success: false, error: { code, message: error.message } } };
    }
    return { status, body: { success: false, error: { code: 'bad_request', message: error.message } } };
  }
  return {
    status: 500,
    body: { success: false, error: { code: 'internal_error', message: 'Internal server error' } },
  };
}

/**
 * The one error reply: our refusals and Fastify's own 4xx in the error body, anything else a
 * generic 500 whose details go only to the log.
 */
export function errorReplier(log: (line: string) => void) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const { status, body } = describe(error);
    // a 503 (too busy for now) is planned, no fault
    if (status >= 500 && status !== 503) {
      // the stack names our files, never a request's body or headers
      log(`error ${request.method} ${pathOf(request.url)}: ${error.stack ?? error.message}`);
    }
    return reply.code(status).type('application/json; charset=utf-8').send(body);
  };
}

/**
 * The reply to a request that Node's HTTP parser refuses before Fastify sees it (a broken
 * request line, a head larger than Node takes, a request that did not arrive in time), in our
 * error body. It goes straight onto the socket, which is then closed.
 */
export function replyToUnreadableRequest(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, message]: [number, ErrorBody['error']['code'], string] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'bad_request', 'The request head is too large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'request_timeout', 'The request did not arrive in time']
        : [400, 'bad_request', 'The request cannot be read'];
  // a reply already begun on this connection (a pipelined request) must not be cut into
  const response = (socket as Duplex & { _httpMessage?: ServerResponse })._httpMessage;
  if (socket.writable && !response?.headersSent) {
    const body = JSON.stringify({ success: false, error: { code, message } } satisfies ErrorBody);
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

/** The path of a URL without its query, which may carry values that belong to no log. */
export function pathOf(url: string): string {
  const end = url.indexOf('?');
  const path = end === -1 ? url : url.slice(0, end);
  return path.length > 200 ? `${path.slice(0, 200)}...` : path;
}
