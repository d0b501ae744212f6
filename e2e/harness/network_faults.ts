// Faults of the way between the app and the server: a reply lost after the server applied the
// request, and a record of the writes the app sent, to compare a request sent again with the first.
import type { Page, Request, Route } from 'playwright-core';

export interface SentWrite {
  readonly method: string;
  /** Path and query, "/api/task". */
  readonly path: string;
  readonly idempotencyKey: string | undefined;
  readonly body: string | null;
}

async function sentWrite(request: Request): Promise<SentWrite> {
  const url = new URL(request.url());
  return {
    method: request.method(),
    path: url.pathname + url.search,
    idempotencyKey: (await request.allHeaders())['idempotency-key'],
    body: request.postData(),
  };
}

const isWrite = (request: Request) =>
  ['POST', 'PUT', 'DELETE'].includes(request.method()) && new URL(request.url()).pathname.startsWith('/api/');

export interface ReplyLoss {
  /** The writes whose replies were dropped, in order. */
  readonly lost: SentWrite[];
  /** Lets every reply through again. */
  stop(): Promise<void>;
}

/**
 * Lets the writes of `method` to a path matching `path` reach the server, which applies them, and
 * drops their replies as a connection that breaks on the way back does: the next `times` of them,
 * or all until `stop`.
 */
export async function loseReplies(
  page: Page,
  method: string,
  path: RegExp,
  times = Number.POSITIVE_INFINITY,
): Promise<ReplyLoss> {
  const lost: SentWrite[] = [];
  const matches = (url: URL) => url.pathname.startsWith('/api/') && path.test(url.pathname);
  const handler = async (route: Route) => {
    const request = route.request();
    if (request.method() !== method || lost.length >= times) return route.fallback();
    const reply = await route.fetch();
    // Read whole, so that the server has answered before the connection breaks.
    await reply.body();
    lost.push(await sentWrite(request));
    await route.abort('connectionreset');
  };
  await page.route(matches, handler);
  return { lost, stop: () => page.unroute(matches, handler) };
}

export interface WriteLog {
  /** Every write the app sent under /api/, in order, with the status it got (0: no reply). */
  readonly writes: Array<SentWrite & { status: number }>;
  stop(): void;
}

/** Records the writes the page sends to the API and how they were answered. */
export function logWrites(page: Page): WriteLog {
  const writes: WriteLog['writes'] = [];
  const pending = new Map<Request, Promise<SentWrite>>();
  const onRequest = (request: Request) => {
    if (isWrite(request)) pending.set(request, sentWrite(request));
  };
  const settle = (status: (request: Request) => Promise<number>) => async (request: Request) => {
    const write = pending.get(request);
    if (!write) return;
    pending.delete(request);
    writes.push({ ...(await write), status: await status(request) });
  };
  const onFinished = settle(async (request) => (await request.response())?.status() ?? 0);
  const onFailed = settle(async () => 0);
  page.on('request', onRequest);
  page.on('requestfinished', onFinished);
  page.on('requestfailed', onFailed);
  return {
    writes,
    stop: () => {
      page.off('request', onRequest);
      page.off('requestfinished', onFinished);
      page.off('requestfailed', onFailed);
    },
  };
}

export interface HeldWrites {
  /** The writes held so far, in order. */
  readonly held: SentWrite[];
  /** Lets the held writes go on to the server, and every later one straight through. */
  release(): Promise<void>;
}

/** Holds the writes of `method` to a path matching `path` on their way, until `release`. */
export async function holdWrites(page: Page, method: string, path: RegExp): Promise<HeldWrites> {
  const held: SentWrite[] = [];
  const routes: Route[] = [];
  let released = false;
  const matches = (url: URL) => url.pathname.startsWith('/api/') && path.test(url.pathname);
  const handler = async (route: Route) => {
    if (released || route.request().method() !== method) return route.fallback();
    held.push(await sentWrite(route.request()));
    routes.push(route);
  };
  await page.route(matches, handler);
  return {
    held,
    release: async () => {
      released = true;
      await page.unroute(matches, handler);
      await Promise.all(routes.map((route) => route.fallback()));
    },
  };
}
