// The parts of autocannon 8 that the benchmark uses (the package ships no types).
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events';

  interface Histogram {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    p50: number;
    p90: number;
    /**
     * The 97.5th percentile; the underscore stands in for the decimal point.
     */
    p97_5: number;
    p99: number;
    p99_9: number;
    total: number;
  }

  interface Result {
    latency: Histogram;
    requests: Histogram;
    throughput: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    duration: number;
    '2xx': number;
  }

  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }

  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    amount?: number;
    overallRate?: number;
    headers?: Record<string, string>;
    /**
     * Each entry can override the method, path, headers and body for one request of the sequence.
     */
    requests?: Request[];
    timeout?: number;
  }

  // Awaiting the instance yields the `Result` at the end of the run; until then the same object
  // emits events and can be stopped early.
  interface Instance extends EventEmitter, PromiseLike<Result> {
    stop(): void;
  }

  function autocannon(opts: Options): Instance;
  export default autocannon;
}
