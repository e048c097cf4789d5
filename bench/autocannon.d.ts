/** The part of autocannon's programmatic interface that the benchmarks use. */
declare module 'autocannon' {
  namespace autocannon {
    interface Options {
      url: string;
      connections?: number;
      duration?: number;
      /**
       * Requests per second over all connections together, not for each one.
       */
      overallRate?: number;
      workers?: number;
      method?: string;
      headers?: Record<string, string>;
      body?: string;
      /**
       * setupRequest runs before a request is sent and the object it returns is what goes out, so
       * bodies can differ.
       */
      requests?: Array<{ setupRequest?: (request: { body?: string; [name: string]: unknown }) => { body?: string; [name: string]: unknown } }>;
    }
    interface Histogram {
      average: number;
      p50: number;
      p99: number;
    }
    interface Result {
      requests: Histogram & { total: number };
      latency: Histogram;
      non2xx: number;
      /**
       * Connection errors and timeouts; a reply with a bad status counts in non2xx instead.
       */
      errors: number;
      statusCodeStats: Record<string, { count: number }>;
    }
  }
  function autocannon(options: autocannon.Options, done: (err: Error | null, result: autocannon.Result) => void): unknown;
  export default autocannon;
}
