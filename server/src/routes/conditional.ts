import type { FastifyReply, FastifyRequest } from 'fastify';
import type { EncodedAnswer, Encoding } from '../services/answerCache';

// Smaller answers go out as they are, as @fastify/compress leaves them.
const COMPRESS_FROM = 1024;

/** Whether the caller already has the answer `etag` names: If-None-Match lists it (weak or strong) or is `*`. */
export function notModified(req: FastifyRequest, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

/** The encoding to send: the caller's most wanted of brotli and gzip (brotli on a tie), or none. */
function acceptedEncoding(req: FastifyRequest): Encoding | null {
  const header = req.headers['accept-encoding'];
  if (!header || req.headers['x-no-compression'] !== undefined) return null;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim());
    const q = params.map((p) => /^q=([0-9.]+)$/.exec(p)).find((m) => m);
    weights.set(name === 'x-gzip' ? 'gzip' : name, q ? Number(q[1]) : 1);
  }
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const encoding of ['br', 'gzip'] as const) {
    const w = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (w > bestWeight) [best, bestWeight] = [encoding, w];
  }
  return best;
}

/** Sends kept JSON bytes, compressed as the caller accepts from the answer's own compressed copy. */
export async function sendEncoded(req: FastifyRequest, reply: FastifyReply, answer: EncodedAnswer): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  const encoding = answer.raw.length >= COMPRESS_FROM ? acceptedEncoding(req) : null;
  if (encoding === null) return reply.send(answer.raw);
  let body: Buffer;
  try {
    body = await answer.encoded(encoding);
  } catch (err) {
    // The same answer, only bigger.
    req.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'an answer could not be compressed; sent as it is');
    return reply.send(answer.raw);
  }
  const vary = reply.getHeader('Vary');
  reply.header('Vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  // Already encoded: @fastify/compress leaves an answer with a Content-Encoding alone.
  return reply.header('Content-Encoding', encoding).send(body);
}
