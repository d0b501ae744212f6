// The real task server, started as `npm start` starts it: its compiled build in a process of its
// own, over HTTPS with its self-signed certificate, on a free port.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

import { ensureServerBuild, serverEnvironment, serverNodeArguments } from '../../scripts/server_build.mjs';
import { repoRoot } from './paths.ts';

const STARTUP_MS = 60_000;

export interface ServerProcess {
  /** "https://127.0.0.1:PORT" */
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

export interface ServerLaunch {
  /** a compiled script run by node, or a TypeScript one run with `node --import tsx` */
  readonly script: string;
  /** settings on top of this process's environment */
  readonly env: Readonly<Record<string, string>>;
  /** standard error goes here: the request log, one line a request */
  readonly logFile: string;
}

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function tail(file: string): string {
  try {
    return readFileSync(file, 'utf8').slice(-4000);
  } catch {
    return '';
  }
}

/** Starts `script` and resolves once it prints "listening on https://...". */
export async function launch({ script, env, logFile }: ServerLaunch): Promise<ServerProcess> {
  // A file rather than a pipe: reading the log in this process would take time from the load generator.
  const log = openSync(logFile, 'a');
  // the compiled server runs with the node settings that `npm start` gives it
  const compiled = !script.endsWith('.ts');
  const child = spawn(process.execPath, compiled ? [...serverNodeArguments, script] : ['--import', 'tsx', script], {
    cwd: repoRoot,
    env: { ...(compiled && serverEnvironment), ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', log],
  });
  closeSync(log);
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${script} did not start in ${STARTUP_MS} ms`)), STARTUP_MS);
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const match = /^listening on (https:\/\/\S+)$/.exec(line.trim());
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`${script} ended with ${signal ?? code} before listening:\n${tail(logFile)}`));
      });
    });
    return {
      url,
      pid: child.pid!,
      stop: async () => {
        child.kill('SIGTERM');
        await waitForExit(child);
      },
    };
  } catch (error) {
    child.kill('SIGTERM');
    await waitForExit(child);
    throw error;
  }
}

/**
 * The server's compiled entry, built first when it is missing or older than its sources; or the
 * one BENCH_SERVER_SCRIPT names, to measure another build (an older one beside this).
 */
export const compiledServer = async (say: (line: string) => void): Promise<string> =>
  process.env.BENCH_SERVER_SCRIPT || ensureServerBuild({ log: say });
