import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../config';
import type { Data } from '../db/engine/data';

export interface SmsSender {
  /**
   * `reference` is the same on every attempt at one message, so a gateway that dedupes on it sends
   * the message once however often it is handed over.
   */
  send(to: string, message: string, reference: string): Promise<void>;
}

/** The gateway answered with an error status: it took the message but did not send it. */
export class GatewayRefused extends Error {}

/** The longest one message may take at the gateway before the attempt counts as failed. */
export const SEND_TIMEOUT_MS = 10_000;

/** A message's reference, the gateway's idempotency key for it. */
export function newReference(): string {
  return randomBytes(16).toString('hex');
}

const OUTBOX_KEEP_MS = 24 * 3600_000;

/**
 * Console delivery: printed, and with development mode also kept in the outbox table for a day
 * (readable through the dev route). Messages hold sign-in codes, so nothing is kept otherwise.
 * With the outbox a reference already there is not printed or stored again, as a deduping gateway does.
 */
export class ConsoleSms implements SmsSender {
  constructor(
    private readonly outbox: Data | null,
    private readonly now: () => Date,
    private readonly echo: boolean,
  ) {}

  async send(to: string, message: string, reference: string): Promise<void> {
    if (this.outbox) {
      const now = this.now();
      const stored = await this.outbox.run(
        'INSERT INTO sms_outbox (to_phone, message, created_at, reference) VALUES (?, ?, ?, ?) ON CONFLICT (reference) DO NOTHING',
        [to, message, now.toISOString(), reference],
      );
      await purgeOutbox(this.outbox, now, true);
      if (stored === 0) return;
    }
    if (this.echo) console.log(`[sms] to ${to}: ${message}`);
  }
}

/** Drops outbox rows older than a day, or all of them outside development mode. */
export async function purgeOutbox(data: Data, now: Date, dev: boolean): Promise<void> {
  if (!dev) {
    await data.run('DELETE FROM sms_outbox');
    return;
  }
  await data.run('DELETE FROM sms_outbox WHERE created_at < ?', [new Date(now.getTime() - OUTBOX_KEEP_MS).toISOString()]);
}

/** Posts {to, message, reference} as JSON to a gateway with a bearer token, the reference also as X-Idempotency-Key. */
export class WebhookSms implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string | null,
    private readonly timeoutMs = SEND_TIMEOUT_MS,
  ) {}

  async send(to: string, message: string, reference: string): Promise<void> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Idempotency-Key': reference };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    const res = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ to, message, reference }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new GatewayRefused(`SMS gateway answered ${res.status}`);
  }
}

export function smsFromSettings(settings: Settings, data: Data): SmsSender {
  if (settings.sms === 'webhook' && settings.smsWebhookUrl) {
    return new WebhookSms(settings.smsWebhookUrl, settings.smsWebhookToken);
  }
  return new ConsoleSms(settings.dev ? data : null, settings.now, settings.logLevel !== 'silent');
}

/** One attempt at a message, failed once it takes longer than `ms` (the sender may still be busy with it). */
export function sendWithin(sms: SmsSender, to: string, message: string, reference: string, ms = SEND_TIMEOUT_MS): Promise<void> {
  let t: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    t = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
    t.unref();
  });
  return Promise.race([sms.send(to, message, reference), limit]).finally(() => clearTimeout(t));
}

export interface Sms {
  to: string;
  message: string;
}

/**
 * Sends at once, one attempt each, for messages that must not be stored (sign-in codes). A failure
 * is logged (never the number or the text) and never undoes what was recorded.
 */
export async function deliver(sms: SmsSender, log: FastifyBaseLogger, messages: Sms[]): Promise<void> {
  for (const m of messages) {
    try {
      await sendWithin(sms, m.to, m.message, newReference());
    } catch (err) {
      log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'SMS not delivered');
    }
  }
}

export async function outbox(data: Data, phone: string | undefined, limit = 50) {
  type Row = { to_phone: string; message: string; created_at: string };
  const rows = phone
    ? await data.queryAll<Row>('SELECT to_phone, message, created_at FROM sms_outbox WHERE to_phone = ? ORDER BY id DESC LIMIT ?', [phone, limit])
    : await data.queryAll<Row>('SELECT to_phone, message, created_at FROM sms_outbox ORDER BY id DESC LIMIT ?', [limit]);
  return rows.map((r) => ({
    to: r.to_phone,
    message: r.message,
    created_at: r.created_at,
  }));
}
