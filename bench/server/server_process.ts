// The real task server, started as `npm start` starts it: its compiled build in a process of its
// own, over HTTPS with its self-signed certificate, on a free port.
import { ensureServerBuild, serverEnvironment, serverNodeArguments } from '../../scripts/server_build.mjs';
import { startServerProcess } from '../../server/testing/start_server.ts';
import { repoRoot } from './paths.ts';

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

/** Starts `script` and resolves once it prints "listening on https://...". */
export function launch({ script, env, logFile }: ServerLaunch): Promise<ServerProcess> {
  // the compiled server runs with the node settings that `npm start` gives it
  const compiled = !script.endsWith('.ts');
  return startServerProcess({
    script,
    ...(compiled && { nodeArguments: serverNodeArguments }),
    cwd: repoRoot,
    env: { ...(compiled && serverEnvironment), ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    // A file rather than a pipe: reading the log in this process would take time from the load generator.
    stderr: { file: logFile },
  });
}

/**
 * The server's compiled entry, built first when it is missing or older than its sources; or the
 * one BENCH_SERVER_SCRIPT names, to measure another build (an older one beside this).
 */
export const compiledServer = async (say: (line: string) => void): Promise<string> =>
  process.env.BENCH_SERVER_SCRIPT || ensureServerBuild({ log: say });
