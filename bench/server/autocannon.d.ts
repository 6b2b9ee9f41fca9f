// The parts of autocannon 8 that the benches use; the package ships no types.
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events';

  export interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    setupRequest?: (request: Request, context: Record<string, unknown>) => Request;
  }

  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    /**
     * When set, the run ends after this many responses and `duration` no longer applies.
     */
    amount?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    requests?: Request[];
    /**
     * A body for which this returns false is counted in the result's `mismatches`.
     */
    verifyBody?: (body: string) => boolean;
  }

  export interface Histogram {
    average: number;
    total: number;
    p50: number;
    p99: number;
  }

  export interface Result {
    duration: number;
    requests: Histogram;
    latency: Histogram;
    /** Bytes read, headers included. */
    throughput: Histogram;
    errors: number;
    timeouts: number;
    mismatches: number;
    /**
     * Kept apart from `errors`, which counts failed connections, so a run can show 0 errors while
     * the server refused many requests.
     */
    non2xx: number;
  }

  export interface Instance extends EventEmitter {
    on(event: 'response', listener: (client: unknown, statusCode: number, bytes: number, ms: number) => void): this;
  }

  // `result` is typed as present even beside an error, so test `error` before reading any figures.
  export default function autocannon(options: Options, done: (error: Error | null, result: Result) => void): Instance;
}
