import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../config';
import type { Db } from '../db';

export interface SmsSender {
  send(to: string, message: string): Promise<void>;
}

/** Development delivery: kept in the outbox table (readable through the dev route) and printed. */
export class OutboxSms implements SmsSender {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    private readonly echo: boolean,
  ) {}

  async send(to: string, message: string): Promise<void> {
    this.db
      .prepare('INSERT INTO sms_outbox (to_phone, message, created_at) VALUES (?, ?, ?)')
      .run(to, message, this.now().toISOString());
    if (this.echo) console.log(`[sms] to ${to}: ${message}`);
  }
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
  return new OutboxSms(db, settings.now, settings.logLevel !== 'silent');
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
