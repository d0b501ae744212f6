// Sign-in and registration forms as a client at one loopback address sends them, and how their
// answers are summed up, for the attacks on sign-in.
import https from 'node:https';
import { jsonOf, multipart } from './http.ts';
import type { ServerProcess } from './servers.ts';

export interface Outcome {
  /** the status, or "left" when the client went before the answer */
  status: number | 'left';
  code?: string;
  retryAfter?: number;
  /** the device token a sign-in gave */
  deviceToken?: string;
  elapsed: number;
}

/** One form on a connection of its own from `localAddress`; the client leaves after `leaveAfter` ms. */
export function sendForm(
  server: ServerProcess,
  ca: Buffer,
  localAddress: string,
  path: string,
  fields: Array<[string, string]>,
  leaveAfter?: number,
): Promise<Outcome> {
  const { body, contentType } = multipart(fields);
  const started = performance.now();
  return new Promise((resolve) => {
    const request = https.request(
      {
        hostname: '127.0.0.1',
        port: server.port,
        path,
        method: 'POST',
        ca,
        agent: false,
        localAddress,
        headers: { accept: 'application/json', 'content-type': contentType, 'content-length': String(body.length) },
        ...(leaveAfter !== undefined && { signal: AbortSignal.timeout(leaveAfter) }),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const reply = jsonOf({ status: 0, headers: {}, body: Buffer.concat(chunks), elapsed: 0 });
          const retryAfter = response.headers['retry-after'];
          resolve({
            status: response.statusCode ?? 0,
            code: reply?.error?.code,
            retryAfter: retryAfter === undefined ? undefined : Number(retryAfter),
            deviceToken: typeof reply?.device_token === 'string' ? reply.device_token : undefined,
            elapsed: performance.now() - started,
          });
        });
        response.on('error', () => resolve({ status: 'left', elapsed: performance.now() - started }));
      },
    );
    request.on('error', () => resolve({ status: 'left', elapsed: performance.now() - started }));
    request.end(body);
  });
}

export const statusCounts = (outcomes: Outcome[]) => {
  const counts = new Map<string, number>();
  for (const { status } of outcomes) counts.set(String(status), (counts.get(String(status)) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([status, count]) => `${status}×${count}`)
    .join(' ');
};

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
