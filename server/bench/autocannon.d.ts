// The little of autocannon's programmatic API that the benchmark uses.
declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    headers?: Record<string, string>;
    /**
     * setupRequest may return a changed request; the payments benchmark uses it to give each
     * payment its own body and key.
     */
    requests?: Array<{ method?: string; path?: string; body?: string; setupRequest?: (req: Request) => Request }>;
  }
  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  // Serves two measures: latency, printed in milliseconds, and requests, printed per second.
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
  }
  interface Result {
    latency: Histogram;
    requests: Histogram & { total: number };
    /**
     * Answers with another status are counted apart from errors, so the benchmarks check both.
     */
    non2xx: number;
    '2xx': number;
    errors: number;
    timeouts: number;
  }
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
