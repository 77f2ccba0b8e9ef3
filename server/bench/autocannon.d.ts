// The parts of the load generator's interface that the benchmark uses.
declare module 'autocannon' {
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
    workers?: number;
    /** With workers, `setupRequest` is the path of a module exporting the function. */
    requests?: (Request & { setupRequest?: ((req: Request) => Request) | string })[];
  }
  interface Histogram {
    average: number;
    p50: number;
    p99: number;
    max: number;
    /** Of `requests` only: how many in the whole run. */
    total: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    non2xx: number;
    errors: number;
    timeouts: number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
