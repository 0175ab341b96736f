/*
 * Checks the mapping between addresses and navigation stacks in both directions, along with page
 * titles, for the three signed-in roles. stackForAddress turns an address into a stack whose
 * routes carry ids only, while addressOf reads a live stack whose routes may carry whole records.
 * The round-trip tests join the two: the address taken from a live stack has to lead back to the
 * same top screen. States are plain objects, so no navigator is rendered.
 */
import type { NavigationState } from '@react-navigation/native';

import { addressOf, linkingFor, screenTitle, stackForAddress, type SignedInRole } from '../src/linking';
import { Collector } from '../src/models/collector';
import { Loan } from '../src/models/loan';
import { Member } from '../src/models/member';
import { PayoutPreview } from '../src/models/payout';

type Shown = [string, Record<string, unknown>?];

/** The stack an address opens, as route names with their parameters; the home with its tab. */
function stackOf(role: SignedInRole, address: string): Shown[] {
  const state = stackForAddress(role, address);
  // No state means the role's plain home. The table cannot tell that from a state holding only
  // Home, so the tests for unknown addresses check for undefined directly.
  if (state === undefined) return [['Home']];
  return state.routes.map((r) => {
    // The last route of the nested state is the tab in front; a home without nested state has no
    // tab and is shown as plain Home.
    const tab = r.state?.routes[r.state.routes.length - 1]?.name;
    if (r.name === 'Home') return tab === undefined ? ['Home'] : [`Home/${tab}`];
    return r.params === undefined ? [r.name] : [r.name, r.params as Record<string, unknown>];
  });
}

describe('an address opens its screen over what its parent addresses name', () => {
  const m = { memberId: 'm-7' };
  // The rows fix several rules. The word `new` is not taken for a member id, and a trailing slash,
  // query or fragment changes nothing. Path parts are decoded after splitting, so a%2Fb stays one
  // id, a/b. Year and month arrive as numbers. A parent address without a screen adds no route:
  // /members/m-7/loans/l-2/repay puts LoanRepayment straight over MemberDetail. For an organiser
  // the tab beneath follows the address, with Dashboard under /queue and /profile.
  it.each<[SignedInRole, string, Shown[]]>([
    ['collector', '/', [['Home']]],
    ['collector', '/members', [['Home']]],
    ['collector', '/members/m-7', [['Home'], ['MemberDetail', m]]],
    ['collector', '/members/m-7/', [['Home'], ['MemberDetail', m]]],
    ['collector', '/members/m-7?member=x#top', [['Home'], ['MemberDetail', m]]],
    ['collector', '/members/new', [['Home'], ['AddMember']]],
    ['collector', '/members/m-7/edit', [['Home'], ['MemberDetail', m], ['EditMember', m]]],
    ['collector', '/members/m-7/loans/new', [['Home'], ['MemberDetail', m], ['RecordLoan', m]]],
    ['collector', '/members/m-7/loans/l-2/repay', [['Home'], ['MemberDetail', m], ['LoanRepayment', { ...m, loanId: 'l-2' }]]],
    ['collector', '/members/m-7/payout/2026/5', [['Home'], ['MemberDetail', m], ['PayoutConfirm', { ...m, year: 2026, month: 5 }]]],
    ['collector', '/queue', [['Home'], ['Queue']]],
    ['collector', '/hand-in', [['Home'], ['CashHandIn']]],
    ['collector', '/profile', [['Home'], ['Profile']]],
    ['collector', '/members/a%2Fb', [['Home'], ['MemberDetail', { memberId: 'a/b' }]]],
    ['organiser', '/', [['Home/Dashboard']]],
    ['organiser', '/members', [['Home/Members']]],
    ['organiser', '/organiser/collectors', [['Home/Collectors']]],
    ['organiser', '/organiser/loans', [['Home/Loans']]],
    ['organiser', '/organiser/history', [['Home/History']]],
    ['organiser', '/members/m-7', [['Home/Members'], ['MemberDetail', m]]],
    ['organiser', '/members/m-7/edit', [['Home/Members'], ['MemberDetail', m], ['EditMember', m]]],
    ['organiser', '/organiser/collectors/c-3', [['Home/Collectors'], ['CollectorDetail', { collectorId: 'c-3' }]]],
    ['organiser', '/queue', [['Home/Dashboard'], ['Queue']]],
    ['organiser', '/profile', [['Home/Dashboard'], ['Profile']]],
    ['member', '/', [['Home']]],
    ['member', '/profile', [['Home'], ['Profile']]],
  ])('%s at %s', (role, address, stack) => {
    expect(stackOf(role, address)).toEqual(stack);
  });
});

describe("an address the role has no screen at opens the role's home", () => {
  // The role matters as much as the path: /members/m-7 opens for a collector but not for a member.
  // Parameters are checked too, so month 13 and the two-digit year 26 are refused. The last row is
  // a broken percent escape, on which decodeURIComponent throws; the result still has to be
  // undefined, not an error.
  it.each<[SignedInRole, string]>([
    ['member', '/members'],
    ['member', '/members/m-7'],
    ['member', '/queue'],
    ['collector', '/organiser/collectors'],
    ['collector', '/organiser/collectors/c-3'],
    ['organiser', '/hand-in'],
    ['collector', '/nowhere'],
    ['collector', '/members/m-7/nothing'],
    ['collector', '/members/m-7/payout/2026/13'],
    ['collector', '/members/m-7/payout/26/5'],
    ['collector', '/members/%E0%A4%A'],
  ])('%s at %s', (role, address) => {
    expect(stackForAddress(role, address)).toBeUndefined();
  });
});

/**
 * Whole records, as the app's own screens pass them. The addresses expected below use only their
 * ids: m-7, l-2 and c-3.
 */
const member = Member.fromJson({ id: 'm-7', name: 'Ama Serwaa', phone: '+233244123456', daily_amount: '20.00', is_active: true, today_status: 'pending' });
const loan = new Loan('l-2', 100, 10, 50, '2026-05-01', 'active', undefined);
const preview = PayoutPreview.fromJson({ total_collected: '300.00', commission: '10.00', gross_payout: '300.00', net_amount: '290.00' });
const collector = new Collector('c-3', 'Kwame Asante', '+233200000002', true);

/** A live stack: the routes as the app pushes them (whole records), the top one shown. */
function live(...routes: { name: string; params?: object; state?: object }[]): NavigationState {
  // Keys follow the position (r0, r1, …) and the index points at the last route, so the final
  // argument is the screen shown.
  return { key: 'stack', index: routes.length - 1, routeNames: [], type: 'stack', stale: false, routes: routes.map((r, i) => ({ key: `r${i}`, ...r })) } as NavigationState;
}

describe('each screen of a live stack has its address, which opens the same screens again', () => {
  const home = { name: 'Home' };
  // The tab carries a parameter of its own, which must not leak into the address: Members gives
  // just /members.
  const orgHome = (tab: string) => ({ name: 'Home', state: { index: 0, routes: [{ key: 't', name: tab, params: { show: 'all' } }] } });
  it.each<[SignedInRole, NavigationState, string[]]>([
    ['collector', live(home), ['/']],
    ['collector', live(home, { name: 'MemberDetail', params: { member } }), ['/', '/members/m-7']],
    [
      'collector',
      live(home, { name: 'MemberDetail', params: { member } }, { name: 'LoanRepayment', params: { memberId: 'm-7', loan } }),
      ['/', '/members/m-7', '/members/m-7/loans/l-2/repay'],
    ],
    [
      'collector',
      live(home, { name: 'MemberDetail', params: { member } }, { name: 'PayoutConfirm', params: { member, preview, month: 5, year: 2026 } }),
      ['/', '/members/m-7', '/members/m-7/payout/2026/5'],
    ],
    ['collector', live(home, { name: 'EditMember', params: { memberId: 'm-7' } }), ['/', '/members/m-7/edit']],
    ['organiser', live(orgHome('Members'), { name: 'MemberDetail', params: { member } }), ['/members', '/members/m-7']],
    ['organiser', live(orgHome('Collectors'), { name: 'CollectorDetail', params: { collector } }), ['/organiser/collectors', '/organiser/collectors/c-3']],
    ['organiser', live(orgHome('Dashboard'), { name: 'Queue' }), ['/', '/queue']],
  ])('%s: %#', (role, state, addresses) => {
    // Asks for the address of each route in the stack, not only the top one, so the entries below
    // it are checked as well.
    expect(state.routes.map((_, i) => addressOf(role, state, i))).toEqual(addresses);
    const top = stackForAddress(role, addresses[addresses.length - 1]);
    // Compares only the top screen, because the stack beneath may differ: EditMember pushed
    // straight over Home has the address /members/m-7/edit, which opens with MemberDetail in
    // between. An address that yields no state counts as Home.
    expect(top?.routes[top.routes.length - 1]?.name ?? 'Home').toBe(state.routes[state.index].name);
  });
});

describe('the page title names the screen shown, never a person', () => {
  // With no state yet, the title is that of the role's home. An organiser's home without nested
  // state counts as Dashboard; with one, its index picks the tab, so index 1 gives Members. The
  // MemberDetail and CollectorDetail rows hold records with names in them, yet the titles stay
  // general.
  it.each<[SignedInRole, string, NavigationState | undefined]>([
    ['collector', 'My Members', undefined],
    ['collector', 'My Members', live({ name: 'Home' })],
    ['member', 'My Savings', live({ name: 'Home' })],
    ['organiser', 'Dashboard', live({ name: 'Home' })],
    ['organiser', 'Members', live({ name: 'Home', state: { index: 1, routes: [{ key: 'a', name: 'Dashboard' }, { key: 'b', name: 'Members' }] } })],
    ['collector', 'Member account', live({ name: 'Home' }, { name: 'MemberDetail', params: { member } })],
    ['organiser', 'Collector', live({ name: 'Home' }, { name: 'CollectorDetail', params: { collector } })],
    ['collector', 'Waiting to send', live({ name: 'Home' }, { name: 'Queue' })],
  ])('%s: "%s"', (role, title, state) => {
    expect(screenTitle(role, state)).toBe(title);
  });
});

it("keeps React Navigation's own history handling off: the app's back trap owns the browser's history", () => {
  for (const role of ['member', 'organiser', 'collector'] as const) expect(linkingFor(role).enabled).toBe(false);
});
