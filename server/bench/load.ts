// The load generator, run in a process of its own so that it takes no CPU from the service's event
// loop. Takes one job on IPC, answers with autocannon's figures, and exits.
import autocannon from 'autocannon';
import { collectionBody } from './writes';

export interface LoadJob {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  connections: number;
  seconds: number;
  /** POSTs get a fresh member and day each, the n-th from `first` on. */
  collections?: { memberIds: string[]; days: string[]; first: number };
  /** A fixed body for every POST. */
  body?: string;
  /** Every answer should be 304 (a tag the client has): the others count as bad. */
  notModified?: boolean;
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
  sent: number;
}

async function run(job: LoadJob): Promise<LoadResult> {
  let sent = 0;
  const url = new URL(job.url);
  const r = await autocannon({
    url: url.origin,
    connections: job.connections,
    duration: job.seconds,
    // autocannon keeps each body as a string, decoding it as UTF-8: 8 ms for a 300 KB brotli answer,
    // which made the load generator the limit. Nothing here reads the bodies.
    setupClient: (client) => {
      client.pipelinedRequests.addBody = () => undefined;
    },
    requests: [
      {
        method: job.method,
        path: url.pathname + url.search,
        headers: job.headers,
        setupRequest: (req) => {
          const body = job.collections ? collectionBody(job.collections.memberIds, job.collections.days, job.collections.first + sent) : job.body;
          sent++;
          return body === undefined ? req : { ...req, body };
        },
      },
    ],
  });
  const bad = job.notModified ? r.requests.total - r['3xx'] : r.non2xx;
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, bad: bad + r.errors, sent };
}

process.once('message', (job: LoadJob) => {
  run(job).then(
    (result) => process.send!(result, () => process.exit(0)),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
});
