import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status?: number;
  body?: string | Buffer;
  contentType?: string;
  /** Further headers of the answer (an ETag, a cursor). */
  headers?: Record<string, string>;
  /** Answer only after this long (a service that hangs). */
  delayMs?: number;
  /** Answer only once this settles: the test decides when, however slow the machine. */
  until?: Promise<unknown>;
}

/** A real HTTP server on 127.0.0.1 that records each request and answers as the test says. */
export class RecordingServer {
  readonly requests: Recorded[] = [];
  reply: (req: Recorded) => Reply = () => ({ status: 200, body: '{}' });
  private _server: Server | undefined;

  async start(): Promise<string> {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const rec: Recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
        this.requests.push(rec);
        const r = this.reply(rec);
        const send = () => {
          if (res.destroyed) return;
          res.writeHead(r.status ?? 200, { 'Content-Type': r.contentType ?? 'application/json', ...r.headers });
          res.end(r.body ?? '');
        };
        if (r.until) void r.until.finally(send);
        else if (r.delayMs) setTimeout(send, r.delayMs).unref();
        else send();
      });
    });
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  get last(): Recorded {
    return this.requests[this.requests.length - 1];
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this._server?.close(() => resolve()));
  }
}

/** Points the service client at `url` (the configured URL is read at each call). */
export function setApiBaseUrl(url: string | undefined): void {
  (jest.requireMock('../../src/config') as { apiBaseUrl: string | undefined }).apiBaseUrl = url;
}

/** Runs `server` for the whole test file and points the service client at it, log emptied, before each test. */
export function serveThisFile(server: RecordingServer): void {
  let url = '';
  beforeAll(async () => {
    url = await server.start();
  });
  beforeEach(() => {
    setApiBaseUrl(url);
    server.requests.length = 0;
  });
  afterAll(() => server.stop());
}

/** Holds every request until `release` is called, so what shows while one runs can be seen. */
export function holdRequests(): { release: () => void } {
  const realFetch = globalThis.fetch;
  let release = () => undefined as void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  globalThis.fetch = (async (...args: Parameters<typeof fetch>) => {
    await gate;
    return realFetch(...args);
  }) as typeof fetch;
  return {
    release: () => {
      globalThis.fetch = realFetch;
      release();
    },
  };
}
