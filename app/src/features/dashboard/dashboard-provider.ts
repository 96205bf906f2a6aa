import { useScreenQuery } from '../../data/query';
import { takeEarlyDashboard } from '../../data/early-dashboard';

/** The dashboard's key: its figures are fetched when the dashboard is shown and dropped when it goes. */
const dashboardProvider = ['dashboard'] as const;

export function useDashboard() {
  return useScreenQuery(dashboardProvider, (client) => takeEarlyDashboard(client) ?? client.dashboard());
}
