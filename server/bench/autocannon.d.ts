// The few parts of autocannon this script uses; the package ships no types.
declare module 'autocannon' {
  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    setupRequest?: (req: Request) => Request;
  }
  interface Client {
    pipelinedRequests: { addBody: (data: Buffer) => void };
  }
  interface Options {
    url: string;
    setupClient?: (client: Client) => void;
    connections?: number;
    /**
     * Seconds, when given as a number; the latencies in Result are milliseconds.
     */
    duration?: number;
    headers?: Record<string, string>;
    requests?: Request[];
  }
  interface Result {
    requests: { average: number; total: number };
    latency: { p50: number; p99: number; average: number };
    non2xx: number;
    '3xx': number;
    /**
     * Connection errors, timeouts included; a reply with a bad status counts in non2xx instead.
     */
    errors: number;
  }
  // Called without a callback, autocannon returns a promise; only that form is declared here.
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
