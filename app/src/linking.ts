import {
  findFocusedRoute,
  getPathFromState,
  getStateFromPath,
  type InitialState,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import type { AppStackParamList, OrgTabParamList, RouteName } from './navigation';

// Each signed-in screen's web address and page title, per role: a role's addresses are the
// screens it can reach, so any other address opens its home. Addresses carry ids only; a screen
// opened from one loads its record. Beneath a screen opened from an address lies what its
// address's parents name (`/members/7/edit` over `/members/7` over the Members list), so the
// browser's Back climbs the address.

export type SignedInRole = 'member' | 'organiser' | 'collector';

type Screens = NonNullable<LinkingOptions<AppStackParamList>['config']>['screens'];

const staffScreens = {
  Profile: 'profile',
  MemberDetail: 'members/:memberId',
  EditMember: 'members/:memberId/edit',
  RecordLoan: 'members/:memberId/loans/new',
  LoanRepayment: 'members/:memberId/loans/:loanId/repay',
  PayoutConfirm: {
    path: 'members/:memberId/payout/:year(\\d{4})/:month(1[0-2]|[1-9])',
    parse: { year: Number, month: Number },
  },
  Queue: 'queue',
} satisfies Screens;

const screens: Record<SignedInRole, Screens> = {
  member: { Home: '', Profile: 'profile' },
  collector: { Home: { path: '', alias: ['members'] }, ...staffScreens, AddMember: 'members/new', CashHandIn: 'hand-in' },
  organiser: {
    Home: {
      path: '',
      screens: { Dashboard: '', Collectors: 'organiser/collectors', Loans: 'organiser/loans', Members: 'members', History: 'organiser/history' },
    },
    ...staffScreens,
    CollectorDetail: 'organiser/collectors/:collectorId',
  },
};

/** React Navigation's linking options for a role's stack. */
export function linkingFor(role: SignedInRole): LinkingOptions<AppStackParamList> {
  // The browser's history is kept by utils/backTrap (one entry per screen and per open sheet):
  // React Navigation's own history handling stays off, its addresses are read here.
  return { enabled: false, prefixes: [], config: { screens: screens[role] } };
}

type Params = Record<string, unknown>;

// What makes a route's address, from what its screen was opened with (a whole record, or the id
// from an address). Routes not named here have no parameters in their address.
const addressParams: { [R in RouteName]?: (p: AppStackParamList[R]) => Params } = {
  MemberDetail: (p) => ({ memberId: 'member' in p ? p.member.id : p.memberId }),
  EditMember: (p) => ({ memberId: 'member' in p ? p.member.id : p.memberId }),
  RecordLoan: (p) => ({ memberId: 'member' in p ? p.member.id : p.memberId }),
  LoanRepayment: (p) => ({ memberId: p.memberId, loanId: 'loan' in p ? p.loan.id : p.loanId }),
  PayoutConfirm: (p) => ({ memberId: 'member' in p ? p.member.id : p.memberId, year: p.year, month: p.month }),
  CollectorDetail: (p) => ({ collectorId: 'collector' in p ? p.collector.id : p.collectorId }),
};

function withoutQuery(path: string): string {
  return path.replace(/[?#].*$/, '');
}

type Route = PartialState<NavigationState>['routes'][number];

/** The top route the address names for this role, or undefined for an address it has no screen at. */
function routeAt(role: SignedInRole, path: string): Route | undefined {
  let state;
  try {
    state = getStateFromPath(path, { screens: screens[role] });
  } catch {
    // An address that does not decode.
    return undefined;
  }
  return state?.routes[state.routes.length - 1];
}

/**
 * The stack an address opens for a role: the home, the screens its parent addresses name, and
 * the screen itself; undefined for the home alone (an address the role has no screen at included).
 */
export function stackForAddress(role: SignedInRole, address: string): InitialState | undefined {
  // Only the path: a query could put parameters the screens do not expect into their routes.
  const path = withoutQuery(address);
  const top = routeAt(role, path);
  if (top === undefined) return undefined;
  if (top.name === 'Home') return { routes: [top] };
  const segments = path.split('/').filter((s) => s !== '');
  const below: Route[] = [];
  let home: Route = { name: 'Home' };
  for (let n = segments.length - 1; n >= 0; n--) {
    const parent = routeAt(role, '/' + segments.slice(0, n).join('/'));
    if (parent === undefined) continue;
    if (parent.name === 'Home') {
      home = parent;
      break;
    }
    below.unshift(parent);
  }
  const routes = [home, ...below, top];
  return { index: routes.length - 1, routes };
}

/** The address of the stack's screen at `index` (0: the home, with its selected tab). */
export function addressOf(role: SignedInRole, state: NavigationState, index: number): string {
  const routes = state.routes.slice(0, index + 1).map((route) => {
    const params = (addressParams as Record<string, ((p: unknown) => Params) | undefined>)[route.name];
    return params === undefined || route.params === undefined ? route : { ...route, params: params(route.params) };
  });
  return withoutQuery(getPathFromState({ ...state, index, routes }, { screens: screens[role] }));
}

const titles: Record<Exclude<RouteName, 'Home'> | keyof OrgTabParamList, string> = {
  Profile: 'Profile',
  AddMember: 'Add Member',
  MemberDetail: 'Member account',
  EditMember: 'Edit Member',
  RecordLoan: 'Record Loan',
  LoanRepayment: 'Record Repayment',
  PayoutConfirm: 'Payout',
  CollectorDetail: 'Collector',
  Queue: 'Waiting to send',
  CashHandIn: 'Hand in cash',
  Dashboard: 'Dashboard',
  Collectors: 'Collectors',
  Loans: 'Loans',
  Members: 'Members',
  History: 'History',
};

const homeTitles: Record<SignedInRole, string> = { member: 'My Savings', collector: 'My Members', organiser: 'Dashboard' };

/** The plain name of the screen shown: the page's title says it, without the names of people. */
export function screenTitle(role: SignedInRole, state: NavigationState | undefined): string {
  const name = state === undefined ? undefined : findFocusedRoute(state)?.name;
  return name === undefined || name === 'Home' ? homeTitles[role] : (titles[name as keyof typeof titles] ?? homeTitles[role]);
}
