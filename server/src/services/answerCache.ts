// Answers kept as the bytes that go out, so that callers of an unchanged list share one build of
// its JSON and one compression of it: brotli at 50,000 members (23 MB of JSON) takes about 0.4 s
// of CPU, gzip 0.14 s, on every call otherwise.
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type BrotliOptions } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

// A small answer is compressed at once (0.1 ms for a feed of ten members), a big one in the thread
// pool, off the event loop: a round trip there costs a few milliseconds, more than the work itself.
const SYNC_UP_TO = 64 * 1024;

// The quality @fastify/compress uses for every other answer: 11 is many times slower for a few per cent.
const brotli = (raw: Buffer): BrotliOptions => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
});
const compressors: Record<Encoding, (raw: Buffer) => Promise<Buffer>> = {
  br: async (raw) => (raw.length <= SYNC_UP_TO ? brotliCompressSync(raw, brotli(raw)) : promisify(brotliCompress)(raw, brotli(raw))),
  gzip: async (raw) => (raw.length <= SYNC_UP_TO ? gzipSync(raw) : promisify(gzip)(raw)),
};

/** One answer's bytes; each compressed form is made once, on first demand, off the event loop. */
export class EncodedAnswer {
  private readonly forms = new Map<Encoding, Promise<Buffer>>();
  private formBytes = 0;

  constructor(readonly raw: Buffer) {}

  encoded(encoding: Encoding): Promise<Buffer> {
    let form = this.forms.get(encoding);
    if (!form) {
      form = compressors[encoding](this.raw).then(
        (bytes) => ((this.formBytes += bytes.length), bytes),
        (err: unknown) => {
          // Tried again by the next caller.
          this.forms.delete(encoding);
          throw err;
        },
      );
      this.forms.set(encoding, form);
    }
    return form;
  }

  get bytes(): number {
    return this.raw.length + this.formBytes;
  }
}

/**
 * A few answers, least recently used out, within a byte budget. Each belongs to a group (one list
 * of one caller's view): a newer answer of a group replaces the older, which nobody asks for again.
 */
export class AnswerCache {
  private readonly entries = new Map<string, { group: string; answer: EncodedAnswer }>();

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  get(key: string): EncodedAnswer | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.answer;
  }

  set(key: string, group: string, answer: EncodedAnswer): void {
    for (const [k, e] of this.entries) if (e.group === group) this.entries.delete(k);
    this.entries.set(key, { group, answer });
    let bytes = 0;
    for (const e of this.entries.values()) bytes += e.answer.bytes;
    for (const [k, e] of this.entries) {
      if (this.entries.size <= this.maxEntries && bytes <= this.maxBytes) break;
      // The newest stays, even alone over the budget: its callers are waiting for it.
      if (k === key) break;
      this.entries.delete(k);
      bytes -= e.answer.bytes;
    }
  }
}
