import { getStateFromPath, type LinkingOptions, type PartialState, type NavigationState } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Login: undefined;
  Dashboard: undefined;
  GeneratorDetail: { generatorId: string; generatorName: string };
  /** A generator's charts, or the organisation's when `generatorId` is null. */
  Charts: { generatorId: string | null; title: string };
  Manage: undefined;
  GeneratorsManage: undefined;
  GeneratorManage: { generatorId: string; generatorName: string };
  CollectorsManage: undefined;
  CollectorAccess: { userId: string; collectorName: string };
  CollectorsCash: undefined;
  PendingPayments: undefined;
};

export type ScreenProps<R extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, R>;

type Route = keyof RootStackParamList;

/**
 * The path of each screen in the browser; params not in the path (the names shown
 * in title bars) go into the query, so a reload comes back to the same screen.
 * A new screen is one line here (and one in PARENT if it is not reached from the dashboard).
 */
export const SCREEN_PATHS: Record<Route, string> = {
  Login: 'login',
  Dashboard: '',
  GeneratorDetail: 'generators/:generatorId',
  Manage: 'manage',
  GeneratorsManage: 'manage/generators',
  GeneratorManage: 'manage/generators/:generatorId',
  CollectorsManage: 'manage/collectors',
  CollectorAccess: 'manage/collectors/:userId',
};

/** The screen each one is pushed from; screens not listed are pushed from the dashboard. */
const PARENT: Partial<Record<Route, Route>> = {
  GeneratorsManage: 'Manage',
  GeneratorManage: 'GeneratorsManage',
  CollectorsManage: 'Manage',
  CollectorAccess: 'CollectorsManage',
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
  const top = found?.routes[found.routes.length - 1];
  if (!top) return found;
  const routes: StackState['routes'] = [top];
  for (let p = parentOf(top.name as Route); p; p = parentOf(p)) routes.unshift({ name: p });
  return { routes, index: routes.length - 1 } as StackState;
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens: SCREEN_PATHS },
  getStateFromPath: stackForPath,
};
