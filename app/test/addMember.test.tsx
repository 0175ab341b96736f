/*
 * Drives the collector's add-member form through the rendered home screen while a recording HTTP
 * server answers it. A test opens the form with `openForm`, types and submits with `fill`, then
 * compares the screen with the requests the server recorded. GETs are answered with an empty list
 * and other requests with `created`, which a test may replace before it submits. One server serves
 * all the tests, so its record and its reply are set afresh before each.
 */
import NetInfo from '@react-native-community/netinfo';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { CollectorHomeScreen } from '../src/screens/collector/CollectorHomeScreen';
import { RecordingServer, setApiBaseUrl, type Reply } from './helpers/recordingServer';
import { renderWithProviders } from './helpers/renderWithProviders';

const server = new RecordingServer();
let baseUrl = '';
let created: Reply = { status: 201, body: '{}' };

const posts = () => server.requests.filter((r) => r.method === 'POST' && r.url === '/api/v1/members');
const memberLoads = () => server.requests.filter((r) => r.method === 'GET' && r.url === '/api/v1/members').length;

beforeAll(async () => {
  baseUrl = await server.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  setApiBaseUrl(baseUrl);
  server.requests.length = 0;
  created = { status: 201, body: '{}' };
  // `created` is read when a request arrives, not here, so a test can still assign it after this
  // hook has run.
  server.reply = (r) => (r.method === 'GET' ? { status: 200, body: '[]' } : created);
  jest.mocked(NetInfo.fetch).mockResolvedValue({ type: 'none', isConnected: false } as never);
});

/**
 * The button 'Add member' and the form's title 'Add Member' differ only in case. Text matches are
 * case-sensitive, so the second wait ends on the form and not on the button.
 */
async function openForm() {
  await renderWithProviders(<CollectorHomeScreen />, { stack: true });
  await fireEvent.press(await screen.findByText('Add member'));
  await screen.findByText('Add Member');
}

/**
 * A field left out is not touched, while an empty string is typed. The last step submits, so call
 * this once per attempt.
 */
async function fill(fields: { name?: string; phone?: string; location?: string; amount?: string }) {
  if (fields.name !== undefined) await fireEvent.changeText(screen.getByLabelText('Full name'), fields.name);
  if (fields.phone !== undefined) await fireEvent.changeText(screen.getByLabelText('Phone number'), fields.phone);
  if (fields.location !== undefined) await fireEvent.changeText(screen.getByLabelText('Location (optional)'), fields.location);
  if (fields.amount !== undefined) await fireEvent.changeText(screen.getByLabelText('Daily savings amount (GHS)'), fields.amount);
  await fireEvent.press(screen.getByLabelText('Add member'));
}

/** The id of the view around `text` that an invalid field points at. */
function describedBy(text: TestInstance): string | undefined {
  // Climbs from the text itself through its parents and stops at the nearest string `nativeID`.
  for (let at: TestInstance | null = text; at !== null; at = at.parent) if (typeof at.props.nativeID === 'string') return at.props.nativeID;
  return undefined;
}

const labels = { name: 'Full name', phone: 'Phone number', location: 'Location (optional)', amount: 'Daily savings amount (GHS)' };

describe('checks, first failing one shown on its field, nothing sent', () => {
  // The rows fix the order of the checks: name, phone present, amount, phone length. With 24412345
  // (8 digits) and no amount the last two both fail, and the amount is the one shown.
  it.each([
    ['an empty form', {}, 'Name is required.', 'name'],
    ['a name only', { name: 'Ama' }, 'Phone is required.', 'phone'],
    ['no amount, before the short phone', { name: 'Ama', phone: '24412345' }, 'Enter a valid daily amount.', 'amount'],
    ['a short phone', { name: 'Ama', phone: '24412345', amount: '10' }, 'Enter a 9-digit local phone number.', 'phone'],
    ['amount 0', { name: 'Ama', phone: '244123456', amount: '0' }, 'Enter a valid daily amount.', 'amount'],
    // What is not an amount at all is told what one looks like.
    ...['-5', 'abc', 'Infinity', '1e3', '10.555', '1,00'].map((amount): [string, Record<string, string>, string, keyof typeof labels] => [
      `amount ${amount}`,
      { name: 'Ama', phone: '244123456', amount },
      'Enter an amount like 10 or 10.50.',
      'amount',
    ]),
  ])('%s', async (_label, fields, message, field) => {
    const focus = jest.mocked(TextInput.prototype.focus);
    // Cleared before the form opens, so calls left by an earlier row cannot pass for this one's.
    focus.mockClear();
    await openForm();
    await fill(fields);
    expect(screen.getByText(message)).toBeTruthy();
    expect(posts()).toHaveLength(0);
    // The field to fix is the invalid one, described by the message, and has the focus.
    const messageId = describedBy(screen.getByText(message));
    for (const [name, label] of Object.entries(labels) as [keyof typeof labels, string][]) {
      const input = screen.getByLabelText(label);
      // All four fields are compared, so a second field marked invalid fails the row too. The name
      // is in the array to tell which field differed.
      expect([name, input.props['aria-invalid'], input.props['aria-describedby']]).toEqual(name === field ? [name, true, messageId] : [name, undefined, undefined]);
    }
    // `contexts` holds the `this` of each call, so its last entry is the input focused most
    // recently.
    const focused = () => (focus.mock.contexts.at(-1) as { props: { accessibilityLabel: string } } | undefined)?.props.accessibilityLabel;
    await waitFor(() => expect(focused()).toBe(labels[field as keyof typeof labels]));
  });
});

describe('creating', () => {
  it('sends the trimmed fields with the country prefix, then closes and reloads the list', async () => {
    await openForm();
    await fill({ name: '  Ama Serwaa ', phone: '0244123456', location: '  Makola Market ', amount: '1,012.5' });
    expect(await screen.findByText('Member added.')).toBeTruthy();
    // One load comes from opening the home screen, the second follows the creation.
    await waitFor(() => expect(memberLoads()).toBe(2));
    expect(screen.queryByText('Add Member')).toBeNull();
    expect(posts().map((r) => [r.headers.authorization?.startsWith('Bearer '), r.body.toString()])).toEqual([
      [true, '{"name":"Ama Serwaa","phone":"+233244123456","daily_amount":"1012.50","location":"Makola Market"}'],
    ]);
  });

  it('sends no location for blanks and shows a refusal in the banner with the form kept', async () => {
    created = { status: 422, body: '{"detail":"Enter the member\'s name."}' };
    await openForm();
    await fill({ name: '   ', phone: '244123456', location: '   ', amount: '10' });
    expect(await screen.findByText("Enter the member's name.")).toBeTruthy();
    // The location key must be absent altogether, and 10 goes out as the string "10.00".
    expect(JSON.parse(posts()[0].body.toString())).toEqual({ name: '', phone: '+233244123456', daily_amount: '10.00' });
    expect(screen.getByLabelText('Phone number').props.value).toBe('244123456');
    expect(screen.getByText('Add Member')).toBeTruthy();
  });
});
