// The part of autocannon's programmatic interface that the benchmarks use.
declare module 'autocannon' {
  import type { ConnectionOptions } from 'node:tls';

  export interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    /**
     * Called before a request is sent; the request it returns is the one that goes out, and
     * `context` carries values between the requests of one connection.
     */
    setupRequest?: (request: Request, context: Record<string, unknown>) => Request;
  }

  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    workers?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    requests?: Request[];
    tlsOptions?: ConnectionOptions;
    timeout?: number;
  }

  // One shape for three measures, so the unit depends on the field: milliseconds for latency,
  // requests per second, bytes per second for throughput.
  export interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    total: number;
    max: number;
  }

  export interface Result {
    duration: number;
    latency: Histogram;
    requests: Histogram;
    throughput: Histogram;
    /**
     * Already includes the timeouts, so adding `timeouts` to it counts them twice.
     */
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
  }

  export default function autocannon(options: Options): Promise<Result>;
}
