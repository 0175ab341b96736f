import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../config';
import type { Db } from '../db';

export interface SmsSender {
  send(to: string, message: string): Promise<void>;
}

const OUTBOX_KEEP_MS = 24 * 3600_000;

/**
 * Console delivery: printed, and with development mode also kept in the outbox table for a day
 * (readable through the dev route). Messages hold sign-in codes, so nothing is kept otherwise.
 */
export class ConsoleSms implements SmsSender {
  constructor(
    private readonly outbox: Db | null,
    private readonly now: () => Date,
    private readonly echo: boolean,
  ) {}

  async send(to: string, message: string): Promise<void> {
    if (this.outbox) {
      const now = this.now();
      this.outbox.prepare('INSERT INTO sms_outbox (to_phone, message, created_at) VALUES (?, ?, ?)').run(to, message, now.toISOString());
      purgeOutbox(this.outbox, now, true);
    }
    if (this.echo) console.log(`[sms] to ${to}: ${message}`);
  }
}

/** Drops outbox rows older than a day, or all of them outside development mode. */
export function purgeOutbox(db: Db, now: Date, dev: boolean): void {
  if (!dev) {
    db.prepare('DELETE FROM sms_outbox').run();
    return;
  }
  db.prepare('DELETE FROM sms_outbox WHERE created_at < ?').run(new Date(now.getTime() - OUTBOX_KEEP_MS).toISOString());
}

/** Posts {to, message} as JSON to a gateway with a bearer token. */
export class WebhookSms implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string | null,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(to: string, message: string): Promise<void> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    const res = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ to, message }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}

export function smsFromSettings(settings: Settings, db: Db): SmsSender {
  if (settings.sms === 'webhook' && settings.smsWebhookUrl) {
    return new WebhookSms(settings.smsWebhookUrl, settings.smsWebhookToken);
  }
  return new ConsoleSms(settings.dev ? db : null, settings.now, settings.logLevel !== 'silent');
}

export interface Sms {
  to: string;
  message: string;
}

/**
 * Sends after the records are committed. A failure is logged (never the text: it may hold a code)
 * and never undoes what was recorded.
 */
export async function deliver(sms: SmsSender, log: FastifyBaseLogger, messages: Sms[]): Promise<void> {
  for (const m of messages) {
    try {
      await sms.send(m.to, m.message);
    } catch (err) {
      log.warn({ to: m.to, reason: err instanceof Error ? err.message : String(err) }, 'SMS not delivered');
    }
  }
}

export function outbox(db: Db, phone: string | undefined, limit = 50) {
  const rows = phone
    ? db.prepare('SELECT to_phone, message, created_at FROM sms_outbox WHERE to_phone = ? ORDER BY id DESC LIMIT ?').all(phone, limit)
    : db.prepare('SELECT to_phone, message, created_at FROM sms_outbox ORDER BY id DESC LIMIT ?').all(limit);
  return (rows as { to_phone: string; message: string; created_at: string }[]).map((r) => ({
    to: r.to_phone,
    message: r.message,
    created_at: r.created_at,
  }));
}
