// Starts a task server process and waits for the line it prints once it listens
// ("listening on https://HOST:PORT"). Every workspace's tests, the reliability suite and the
// bench start their servers through it. It is loaded by tsx and by the app's jest (babel) alike,
// so it uses node's own modules only, and neither import.meta nor __dirname.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';

/** Standard error kept only by its end, each whole line handed on: for a request log that runs long. */
export interface StderrTail {
  /** characters kept */
  tail: number;
  onLine?: (line: string) => void;
}

/** Standard error appended to a file, and never read by this process meanwhile. */
export interface StderrFile {
  file: string;
}

export interface ServerStart {
  /** the server's entry, run by node */
  script: string;
  /** node's arguments before the script; a TypeScript entry runs through tsx by default */
  nodeArguments?: readonly string[];
  /** arguments after the script */
  args?: readonly string[];
  cwd: string;
  /** the process's whole environment */
  env: NodeJS.ProcessEnv;
  /** kept whole by default */
  stderr?: 'keep' | StderrTail | StderrFile;
  /** a guard against a server that never comes up, not a measure of speed; 60 s by default */
  startLimitMs?: number;
  /** told of the process as soon as it runs, before it listens (to end it on an early exit) */
  onSpawn?: (child: ChildProcess) => void;
}

export interface StartedServer {
  /** as the server printed it: "https://127.0.0.1:PORT" */
  readonly url: string;
  /** "127.0.0.1:PORT" */
  readonly host: string;
  readonly port: number;
  /** the process started: the only one, or the primary of the workers */
  readonly pid: number;
  readonly child: ChildProcess;
  /** all of standard output so far */
  stdout(): string;
  /** what is kept of standard error: all of it, its end, or nothing when it goes to a file */
  stderr(): string;
  /** the exit code, or the signal's name, once the process has ended */
  readonly exited: Promise<number | string | null>;
  hasEnded(): boolean;
  /** sends the signal (SIGTERM by default) unless the process has ended, and waits for its end */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

const listeningLine = /^listening on (https:\/\/\S+)\r?\n/m;

function fileTail(file: string, characters: number): string {
  try {
    return readFileSync(file, 'utf8').slice(-characters);
  } catch {
    return '';
  }
}

export function startServerProcess(start: ServerStart): Promise<StartedServer> {
  const { script, cwd, env, stderr: stderrMode = 'keep', startLimitMs = 60_000 } = start;
  const nodeArguments = start.nodeArguments ?? (script.endsWith('.ts') ? ['--import', 'tsx'] : []);
  const errorFile = typeof stderrMode === 'object' && 'file' in stderrMode ? openSync(stderrMode.file, 'a') : undefined;
  const child = spawn(process.execPath, [...nodeArguments, script, ...(start.args ?? [])], {
    cwd,
    env,
    stdio: ['ignore', 'pipe', errorFile ?? 'pipe'],
  });
  if (errorFile !== undefined) closeSync(errorFile);
  start.onSpawn?.(child);

  let stdout = '';
  let stderr = '';
  if (child.stderr) {
    child.stderr.setEncoding('utf8');
    if (stderrMode === 'keep') child.stderr.on('data', (chunk: string) => (stderr += chunk));
    else if ('tail' in stderrMode) {
      const { tail, onLine } = stderrMode;
      let partial = '';
      child.stderr.on('data', (chunk: string) => {
        stderr = (stderr + chunk).slice(-tail);
        if (!onLine) return;
        const lines = (partial + chunk).split('\n');
        partial = lines.pop() ?? '';
        for (const line of lines) onLine(line);
      });
    }
  }
  const errorText = () =>
    typeof stderrMode === 'object' && 'file' in stderrMode ? fileTail(stderrMode.file, 4000) : stderr;
  const hasEnded = () => child.exitCode !== null || child.signalCode !== null;
  const exited = new Promise<number | string | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal)),
  );
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (!hasEnded()) child.kill(signal);
    await exited;
  };

  return new Promise((resolve, reject) => {
    let settled = false;
    // a process that could not be started has no exit to wait for
    const fail = (why: string, ended = hasEnded()) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const failure = () => reject(new Error(`The server ${why}. Its standard error:\n${errorText()}`));
      if (ended) failure();
      else void stop('SIGKILL').then(failure);
    };
    const timer = setTimeout(
      () => fail(`printed no "listening on" line within ${startLimitMs / 1000} s`),
      startLimitMs,
    );
    child.once('error', (error) => fail(`could not be started (${error.message})`, child.pid === undefined));
    // the last of its log may still be on its way when it ends: wait for the pipes to close, a
    // little, in case a process it started holds them open
    child.once('exit', (code, signal) => {
      const closed = new Promise((resolve) => child.once('close', resolve));
      void Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 500))]).then(() =>
        fail(`ended with ${code ?? signal} before listening`, true),
      );
    });
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      stdout += chunk;
      const match = settled ? null : listeningLine.exec(stdout);
      if (match === null) return;
      settled = true;
      clearTimeout(timer);
      const url = match[1];
      resolve({
        url,
        host: url.slice('https://'.length),
        port: Number(new URL(url).port || 443),
        pid: child.pid!,
        child,
        stdout: () => stdout,
        stderr: () => stderr,
        exited,
        hasEnded,
        stop,
      });
    });
  });
}
