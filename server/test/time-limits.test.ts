import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { buildTestApp, Clock, testSettings } from './helpers';

const LIMIT_MS = 1000;

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The HTTP answers in what a socket received, one after another. */
function answers(raw: string): Answer[] {
  const out: Answer[] = [];
  let rest = raw;
  while (rest) {
    const end = rest.indexOf('\r\n\r\n');
    assert.ok(end > 0, `a whole head in ${JSON.stringify(rest)}`);
    const [statusLine, ...lines] = rest.slice(0, end).split('\r\n');
    const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
    assert.match(headers['content-length'] ?? '', /^\d+$/, statusLine);
    const length = Number(headers['content-length']);
    out.push({ status: Number(statusLine.split(' ')[1]), headers, body: rest.slice(end + 4, end + 4 + length) });
    rest = rest.slice(end + 4 + length);
  }
  return out;
}

describe('request time limit', () => {
  // A regression would leave a socket open or close it in silence: fail instead of hanging.
  test('a stalled request gets a 408 before its connection closes', { timeout: 20_000 }, async () => {
    const app = await buildTestApp(testSettings(new Clock('2024-05-20T10:00:00Z'), { requestTimeoutMs: LIMIT_MS }), { logger: false });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const answered = 'GET / HTTP/1.1\r\nHost: x\r\n\r\n';
    // What is sent, with a pause before each part; the last part is where the sender stalls.
    const cases: [string, [number, string][], number[]][] = [
      ['a bare connection', [], [408]],
      ['headers cut short', [[0, 'GET /api/v1/members HTTP/1.1\r\nHost: x\r\nAuthoriz']], [408]],
      [
        'a body cut short: 10 bytes of 100',
        [[0, 'POST /api/v1/auth/request-otp HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"phone": ']],
        [408],
      ],
      // Kept alive past the limit without a word; the next request is timed from its own start.
      [
        'an answered request, an idle spell, then headers cut short',
        [
          [0, answered],
          [LIMIT_MS + 500, 'GET /api/v1/members HTTP/1.1\r\nHo'],
        ],
        [200, 408],
      ],
    ];
    // Each case runs to its end before any check, so that a failure leaves no socket open.
    const outcomes = await Promise.all(
      cases.map(async ([, parts]) => {
        const socket = connect(port, '127.0.0.1');
        socket.on('error', () => undefined);
        await once(socket, 'connect');
        let received = '';
        socket.on('data', (d) => (received += d));
        const closed = once(socket, 'close');
        let stalledAt = Date.now();
        let openThroughout = true;
        for (const [pause, data] of parts) {
          await sleep(pause);
          openThroughout &&= socket.readyState === 'open';
          socket.write(data);
          stalledAt = Date.now();
        }
        await closed;
        return { received, openThroughout, waited: Date.now() - stalledAt };
      }),
    );
    await app.close();
    for (const [i, [label, , statuses]] of cases.entries()) {
      const { received, openThroughout, waited } = outcomes[i];
      assert.ok(openThroughout, `${label}: closed before the last part was sent`);
      assert.ok(waited >= LIMIT_MS * 0.9 && waited < LIMIT_MS + 3000, `${label}: closed ${waited} ms after the stall`);
      const got = answers(received);
      assert.deepEqual(got.map((a) => a.status), statuses, label);
      const refusal = got.at(-1)!;
      assert.deepEqual(JSON.parse(refusal.body), { detail: 'The request took too long to arrive.' }, label);
      assert.match(refusal.headers['content-type'], /^application\/json/, label);
      assert.equal(Number(refusal.headers['content-length']), Buffer.byteLength(refusal.body), label);
      assert.equal(refusal.headers.connection, 'close', label);
    }
  });
});
