import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { RootStackParamList } from '../features/routes';

type Route = keyof RootStackParamList;

type ScreenPath = string | { path: string; screens: Record<string, string> };

/** A screen with tabs: its first tab has no path of its own, the others their names. */
function withTabs(path: string, tabs: string[]): ScreenPath {
  return { path, screens: Object.fromEntries(tabs.map((t, i) => [t, i === 0 ? '' : t])) };
}

/**
 * The path of each screen in the browser; params not in the path (the names shown
 * in title bars) go into the query, so a reload comes back to the same screen.
 * A new screen is one line here (and one in PARENT if it is not reached from the dashboard).
 */
// Deciding stands for a moment after a sign-in and has no address; Connect is the phone's, signed out.
const SCREEN_PATHS: Record<Exclude<Route, 'Login' | 'Deciding' | 'Connect'>, ScreenPath> = {
  Dashboard: '',
  GeneratorDetail: withTabs('generators/:generatorId', ['overview', 'debts', 'credits', 'collectors', 'expenses']),
  Cutoff: 'generators/:generatorId/cutoff',
  Charts: 'charts',
  Manage: 'manage',
  GeneratorsManage: 'manage/generators',
  GeneratorManage: withTabs('manage/generators/:generatorId', ['subscribers', 'periods', 'expenses', 'runlogs']),
  CollectorsManage: 'manage/collectors',
  CollectorAccess: 'manage/collectors/:userId',
  CollectorsCash: 'manage/cash',
  AuditTrail: 'manage/audit',
  OrgSettings: 'manage/org',
  PhoneLink: 'manage/phone',
  PendingPayments: 'pending-payments',
  Collect: 'collect',
  SubscriberAccount: 'collect/:subscriberId',
};

/** The screen each one is pushed from; screens not listed are pushed from the dashboard. */
const PARENT: Partial<Record<Route, Route>> = {
  GeneratorsManage: 'Manage',
  GeneratorManage: 'GeneratorsManage',
  CollectorsManage: 'Manage',
  CollectorAccess: 'CollectorsManage',
  CollectorsCash: 'Manage',
  AuditTrail: 'Manage',
  OrgSettings: 'Manage',
  PhoneLink: 'Manage',
  SubscriberAccount: 'Collect',
};

function parentOf(name: Route): Route | undefined {
  if (name === 'Dashboard' || name === 'Login') return undefined;
  return PARENT[name] ?? 'Dashboard';
}

type StackState = PartialState<NavigationState>;

/**
 * The stack a path opens: the screen on top of the screens it is reached from, so the
 * title bar's back leads where it would have after tapping there. Params of those
 * screens below are not in the path; only parameterless ones can stand under another.
 */
export function stackForPath(path: string, options?: Parameters<typeof getStateFromPath>[1]): StackState | undefined {
  const found = getStateFromPath(path, options);
  let top = found?.routes[found.routes.length - 1];
  if (!top) return found;
  // The query lands on the innermost route (a tab); the names in it belong to the screen.
  const tab = top.state?.routes[top.state.routes.length - 1];
  if (tab?.params) {
    top = {
      ...top,
      params: { ...top.params, ...tab.params },
      state: { ...top.state, routes: [{ ...tab, params: undefined }] },
    };
  }
  const routes: StackState['routes'] = [top];
  for (let p = parentOf(top.name as Route); p; p = parentOf(p)) routes.unshift({ name: p });
  return { routes, index: routes.length - 1 } as StackState;
}

/**
 * The path of a stack. The query is written from the innermost route only, so the
 * screen's names that are not in its path go down to the tab shown (and come back up
 * in stackForPath).
 */
export function pathForStack(
  state: Parameters<typeof getPathFromState>[0],
  options?: Parameters<typeof getPathFromState>[1],
): string {
  const index = state.index ?? state.routes.length - 1;
  const top = state.routes[index];
  // The sign-in page is the site's own address, whatever was asked for.
  if (top?.name === 'Login') return '/';
  const nested = top?.state;
  if (!top?.params || !nested) return getPathFromState(state, options);
  const config = SCREEN_PATHS[top.name as keyof typeof SCREEN_PATHS];
  const inPath = new Set([...(typeof config === 'string' ? config : config.path).matchAll(/:(\w+)/g)].map((m) => m[1]));
  const extra = Object.fromEntries(Object.entries(top.params).filter(([k]) => !inPath.has(k)));
  const tabIndex = nested.index ?? nested.routes.length - 1;
  const routes = nested.routes.map((r, i) => (i === tabIndex ? { ...r, params: { ...extra, ...r.params } } : r));
  const moved = { ...top, state: { ...nested, routes } } as typeof top;
  return getPathFromState(
    { ...state, routes: state.routes.map((r, i) => (i === index ? moved : r)) } as typeof state,
    options,
  );
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens: SCREEN_PATHS },
  getStateFromPath: stackForPath,
  getPathFromState: pathForStack,
};

/** What an account that only collects may open: any other address opens its collection screen. */
const COLLECT_HOME: readonly Route[] = ['Collect', 'SubscriberAccount', 'PendingPayments'];

/** The browser's addresses for an account whose home is the collection screen: no dashboard under it. */
export const collectLinking: LinkingOptions<RootStackParamList> = {
  ...linking,
  getStateFromPath: (path, options) => {
    const routes = (stackForPath(path, options)?.routes ?? []).filter((r) => COLLECT_HOME.includes(r.name as Route));
    if (routes[0]?.name !== 'Collect') routes.unshift({ name: 'Collect' });
    return { routes, index: routes.length - 1 } as StackState;
  },
};
