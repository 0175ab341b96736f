/*
 * Runs the app in this process with a clock the tests move and a list that captures the texts
 * sent. The tests drive the API, then count or read the captured texts to check the caps per phone
 * and per business, the merging of receipts, the limits on sign-in codes and the characters used.
 * The business helper sets up the same people for each case, with settings that the case can
 * override. Tokens are asked for again after long moves of the clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Settings } from '../src/config';
import { settled } from '../src/context';
import { makeEnv } from './helpers';

const NOW = '2026-12-21T10:00:00Z';
const STRANGER = '+233249999999';
const HOUR = 3600_000;

/** An organiser, a collector, and a member the organiser gave someone else's number. */
async function business(over: Partial<Settings>) {
  const env = await makeEnv(NOW, over);
  const org = await env.addOrganiser({ phone: '+233200000001' });
  const col = await env.addCollector(org, '+233200000002');
  const member = await env.addMember({ organiserId: org, collectorId: col, phone: STRANGER, start: '2026-12-01' });
  const [orgT, colT] = [await env.token('+233200000001'), await env.token('+233200000002')];
  // Filters the captured list at each call, so a later call also sees texts sent since.
  const texts = (phone = STRANGER) => env.sms.sent.filter((s) => s.to === phone).map((s) => s.message);
  return { env, org, col, member, orgT, colT, texts };
}

describe('SMS caps', () => {
  test('recording and voiding over and over reaches the phone only up to its caps; every write still goes through', async () => {
    const b = await business({ smsPerPhoneHour: 10, smsPerPhoneDay: 15 });
    const { env, member, texts } = b;
    let orgT = b.orgT;
    // Each round records the same day and voids it again, which frees the day for the next round.
    // It makes two texts, a receipt and a reversal.
    const churn = async (times: number) => {
      for (let i = 0; i < times; i++) {
        const c = await env.post('/collections', orgT, { member_id: member, amount_paid: '20.00', date: '2026-12-21' });
        assert.equal(c.status, 201);
        assert.equal((await env.post(`/collections/${c.body.id}/void`, orgT, {})).status, 200);
      }
    };
    await churn(20);
    assert.equal(texts().length, 10);
    const dropped = await env.data.queryOne('SELECT COUNT(*) AS n FROM sms_queue WHERE failed_at IS NOT NULL AND sent_at IS NULL AND last_error = ?', ['Over the SMS limit for this phone number.',]) as { n: number };
    // 20 rounds make 40 texts: 10 went out under the hourly cap, and the other 30 are marked
    // failed with this reason.
    assert.equal(dropped.n, 30);
    // A new hour opens the hourly cap, up to the day's.
    env.clock.advance(HOUR + 1);
    orgT = await env.token('+233200000001');
    await churn(10);
    // Ten more rounds make 20 texts, and the new hour alone would allow 10 of them. The day's cap
    // of 15 has room for 5 after the first 10.
    assert.equal(texts().length, 15);
    // Nothing is left waiting to be retried.
    assert.equal((await env.data.queryOne('SELECT COUNT(*) AS n FROM sms_queue WHERE sent_at IS NULL AND failed_at IS NULL') as { n: number }).n, 0);
    await env.close();
  });

  test("a business's daily cap covers all its members' phones", async () => {
    const { env, org, col, colT, member, texts } = await business({ smsPerBusinessDay: 3 });
    const other = await env.addMember({ organiserId: org, collectorId: col, phone: '+233241111111', start: '2026-12-01' });
    // Two days for two members make four receipts, one more than the business may send in a day.
    // The last one, to the second phone, is dropped.
    for (const date of ['2026-12-19', '2026-12-20']) {
      for (const member_id of [member, other]) {
        assert.equal((await env.post('/collections', colT, { member_id, amount_paid: '20.00', date })).status, 201);
      }
    }
    assert.equal(texts().length + texts('+233241111111').length, 3);
    env.clock.advance(24 * HOUR + 1);
    await env.post('/collections', await env.token('+233200000002'), { member_id: other, amount_paid: '20.00', date: '2026-12-22' });
    // The second phone had one text from the day before, and the receipt of the new day makes two.
    assert.equal(texts('+233241111111').length, 2);
    await env.close();
  });

  test("one recorder's receipts for a member queued within a minute, while the last is not yet out, are one text", async () => {
    const { env, member, colT, orgT } = await business({});
    // A promise's executor runs at once, so release and reached are set before anything can call
    // them; the exclamation marks tell the compiler so.
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    let reached!: () => void;
    const atGateway = new Promise<void>((ok) => (reached = ok));
    const captured = env.sms;
    let first = true;
    // The sender is swapped after the setup, so the first text it sees is the first receipt. It
    // reports that this one has arrived and holds it until release; later texts pass straight
    // through to the captured list.
    env.app.ctx.sms = {
      async send(to, message, reference) {
        if (first) {
          first = false;
          reached();
          await held;
        }
        await captured.send(to, message, reference);
      },
    };
    const record = (token: string, date: string) =>
      env.app.inject({
        method: 'POST',
        url: '/api/v1/collections',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload: JSON.stringify({ member_id: member, amount_paid: '20.00', date }),
      });
    assert.equal((await record(colT, '2026-12-10')).statusCode, 201);
    // Without this wait the next receipts could be queued before the first one was being sent, and
    // might be merged into it.
    await atGateway;
    // The phone's first text is at the gateway: the next ones wait, and merge while they do.
    await record(colT, '2026-12-11');
    env.clock.advance(30_000);
    // This comes 30 seconds after the receipt for the 11th, so the two become one text: GHS 40.00
    // for 2 days.
    await record(colT, '2026-12-12');
    env.clock.advance(61_000);
    // 61 seconds after the last receipt and 91 after the one for the 11th, this is past the minute
    // and starts a text of its own.
    await record(colT, '2026-12-13');
    // No time has passed since the receipt for the 13th, but the recorder is another person, so it
    // is not merged.
    await record(orgT, '2026-12-14');
    release();
    await settled(env.app.ctx);
    // The order is checked as well as the wording: the monthly totals run 20, 60, 80 and 100, so a
    // text sent out of turn would show a total that goes backwards.
    assert.deepEqual(
      env.sms.sent.filter((s) => s.to === STRANGER).map((s) => s.message),
      [
        'Kovani: GHS 20.00 received for 1 day (10 Dec 2026) by Kwame Asante. December total: GHS 20.00.',
        'Kovani: GHS 40.00 received for 2 days (11-12 Dec 2026) by Kwame Asante. December total: GHS 60.00.',
        'Kovani: GHS 20.00 received for 1 day (13 Dec 2026) by Kwame Asante. December total: GHS 80.00.',
        'Kovani: GHS 20.00 received for 1 day (14 Dec 2026) by Efua Mensah. December total: GHS 100.00.',
      ],
    );
    await env.close();
  });

  test('sign-in codes: requests over the hour or the day are refused alike for registered and unknown numbers', async () => {
    // With two an hour, the requests at 0 and 20 minutes pass and the one at 40 is refused. Those
    // at 60 and 80 pass again, so the refusal did not use up a place, and the one at 100 is
    // refused. With three a day, everything after the third is refused.
    const cases: { over: Partial<Settings>; answers: number[] }[] = [
      // A request every 20 minutes: never three in a quarter hour.
      { over: { smsPerPhoneHour: 2, smsPerPhoneDay: 100 }, answers: [200, 200, 429, 200, 200, 429] },
      { over: { smsPerPhoneHour: 100, smsPerPhoneDay: 3 }, answers: [200, 200, 200, 429, 429, 429] },
    ];
    for (const { over, answers } of cases) {
      const { env } = await business(over);
      // Marks where the list stood after the setup, so that texts sent earlier are not counted.
      const sent = env.sms.sent.length;
      // The member's number is registered (it signs in as the member); the other is nobody's.
      for (const phone of [STRANGER, '+233209999999']) {
        const got: number[] = [];
        for (let i = 0; i < answers.length; i++) {
          const r = await env.post('/auth/request-otp', undefined, { phone });
          got.push(r.status);
          if (r.status === 429) assert.deepEqual(r.body, { detail: 'Too many messages to this number. Try again later.' });
          env.clock.advance(20 * 60_000);
        }
        // Both numbers must get the same row of answers, so the status does not tell a caller
        // which of them is registered. The second number starts with its full allowance, as the
        // counts are kept per number.
        assert.deepEqual(got, answers, `${phone} ${JSON.stringify(over)}`);
      }
      // Codes went only to the registered number, one per request let through.
      assert.deepEqual(new Set(env.sms.sent.slice(sent).map((s) => s.to)), new Set([STRANGER]));
      // That is 4 texts in the first case and 3 in the second. The unknown number was answered 200
      // just as often but was sent nothing.
      assert.equal(env.sms.sent.length - sent, answers.filter((a) => a === 200).length);
      await env.close();
    }
  });
});

// GSM 03.38: the basic set and its extension table. A text with any other character is sent as
// UCS-2, 70 characters a part instead of 160.
const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
/**
 * In GSM 7-bit each of these takes two places instead of one. The test below checks only that a
 * character belongs to the alphabet, not how long the text becomes.
 */
const GSM_EXTENSION = '\f^{}\\[~]|€';

describe('SMS texts', () => {
  test('every text the service sends is in the GSM 7-bit alphabet', async () => {
    const { env, member, orgT, colT } = await business({});
    const ok = (r: { status: number }) => assert.ok(r.status < 300, String(r.status));
    ok(await env.post('/collections', colT, { member_id: member, amount_paid: '20.00', date: '2026-12-01' }));
    // Two minutes put the next receipt outside the merging window, so the text for one day and the
    // text for three days stay apart.
    env.clock.advance(2 * 60_000);
    ok(await env.post('/collections/multi', colT, { member_id: member, num_days: 3 }));
    const loan = await env.post('/loans', colT, { member_id: member, amount: '100.00', interest_rate: '0', duration_periods: 5, repayment_frequency: 'daily' });
    // The loan's own answer is not checked, but a loan that was not made would have no id and this
    // repayment would fail.
    ok(await env.post(`/loans/${loan.body.id}/repayments`, colT, { amount: '20.00' }));
    const day = await env.post('/collections', orgT, { member_id: member, amount_paid: '20.00', date: '2026-12-21' });
    ok(await env.post(`/collections/${day.body.id}/void`, orgT, {}));
    ok(await env.post('/payouts', orgT, { member_id: member, month: 12, year: 2026 }));
    ok(await env.post('/collectors', orgT, { name: 'Akosua Boateng', phone: '+233200000003' }));
    await env.post('/auth/request-otp', undefined, { phone: '+233200000003' });
    // Texts can still be on their way after the answers, so the list is read once sending has
    // settled.
    await settled(env.app.ctx);
    const kinds = env.sms.sent.map((s) => s.message);
    // A receipt for one day, for several with a gap, a repayment, a reversal, a payout, a welcome, a code.
    for (const pattern of [/for 1 day/, /for 3 days \(2-4 Dec 2026\)/, /loan repayment/, /was reversed/, /payout is confirmed/, /added as a collector/, /code is \d{6}/]) {
      // Without this check, a kind of text that was never sent would pass the alphabet test
      // unseen.
      assert.ok(kinds.some((k) => pattern.test(k)), `no text matched ${pattern}`);
    }
    for (const text of kinds) {
      // Spreading the string splits it by code point, so an emoji is reported as one character and
      // not as two halves.
      const outside = [...text].filter((ch) => !GSM_BASIC.includes(ch) && !GSM_EXTENSION.includes(ch));
      assert.deepEqual(outside, [], text);
    }
    await env.close();
  });
});
