// The report screen's resources, one hook each; every tab fetches them when it is built.
import { useScreenQuery } from '../../data/query';

/** Load, run hours and profitability start together and stand or fall together. */
export function useOverview(generatorId: string) {
  return useScreenQuery(['overview', generatorId], async (client) => {
    const [load, hours, profit] = await Promise.all([
      client.load(generatorId),
      client.runHoursFuel(generatorId),
      client.profitability(generatorId),
    ]);
    return { load, hours, profit };
  });
}

export const usePeriodReport = (periodId: string) =>
  useScreenQuery(['periodReport', periodId], (c) => c.periodReport(periodId));
export const useDebts = (generatorId: string) => useScreenQuery(['debts', generatorId], (c) => c.debts(generatorId));
export const useCredits = (generatorId: string) =>
  useScreenQuery(['credits', generatorId], (c) => c.credits(generatorId));
export const useCollectorTakings = (generatorId: string) =>
  useScreenQuery(['collectors', generatorId], (c) => c.collectors(generatorId));
export const useExpensesReport = (generatorId: string) =>
  useScreenQuery(['expenses', generatorId], (c) => c.expenses(generatorId));
