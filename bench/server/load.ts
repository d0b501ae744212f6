// One measurement cell: autocannon against one request at one number of connections, with the
// server's process tree sampled for its memory meanwhile.
import autocannon, { type Request } from 'autocannon';

import { cpuSpan, treeCpuSpan } from './machine_cpu.ts';
import { sampleMemory, type MemoryPeak } from './memory.ts';

export interface Target {
  readonly url: string;
  /** the server's certificate (PEM), trusted by the load generator */
  readonly ca: string;
  /** the process whose tree is sampled for memory */
  readonly pid: number;
}

export interface Load {
  readonly method: 'GET' | 'PUT' | 'POST';
  readonly path: string;
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
  /** makes each request anew (another task, another value) */
  readonly setupRequest?: (request: Request) => Request;
}

export interface Cell {
  readonly connections: number;
  readonly requestsPerSecond: number;
  /** milliseconds */
  readonly p50: number;
  readonly p99: number;
  /** answers outside 2xx, connection errors and timeouts */
  readonly failed: number;
  readonly memory: MemoryPeak;
  /** the share of the machine's cores that were busy meanwhile, load generator included */
  readonly machineBusy: number | undefined;
  /** the CPU time the server's processes spent per answered request, in microseconds */
  readonly serverCpuPerRequestUs: number | undefined;
}

export async function measure(
  target: Target,
  load: Load,
  connections: number,
  seconds: number,
  workers?: number,
): Promise<Cell> {
  const memory = sampleMemory(target.pid);
  const cpu = cpuSpan();
  const serverCpu = treeCpuSpan(target.pid);
  let result;
  try {
    // autocannon's run is a thenable, not a full promise
    result = await Promise.resolve(
      autocannon({
        url: target.url,
        connections,
        duration: seconds,
        ...(workers !== undefined && workers > 1 && { workers }),
        // a sign-in waits for its hash behind the others: give the slow ones time instead of counting them as lost
        timeout: 60,
        tlsOptions: { ca: target.ca },
        requests: [
          {
            method: load.method,
            path: load.path,
            headers: load.headers,
            body: load.body,
            ...(load.setupRequest && { setupRequest: load.setupRequest }),
          },
        ],
      }),
    );
  } finally {
    memory.stop();
  }
  const peak = memory.stop();
  const machineBusy = cpu();
  const serverCpuSeconds = serverCpu();
  return {
    connections,
    requestsPerSecond: result['2xx'] / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
    memory: peak,
    machineBusy,
    serverCpuPerRequestUs:
      serverCpuSeconds === undefined || result['2xx'] === 0 ? undefined : (serverCpuSeconds / result['2xx']) * 1e6,
  };
}
