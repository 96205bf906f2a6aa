// The charts' resources: each chart fetches when the screen opens, as the report tabs do.
import { format } from 'date-fns/format';
import { subDays } from 'date-fns/subDays';

import { useScreenQuery } from '../../data/query';

/** The last 90 days, today included, as calendar dates. */
function last90Days(today: Date): { from: string; to: string } {
  return { from: format(subDays(today, 89), 'yyyy-MM-dd'), to: format(today, 'yyyy-MM-dd') };
}

/** Collected against expenses: per billing period for a generator, per generator for the organisation. */
export function useGroups(generatorId: string | null) {
  return useScreenQuery(['chartGroups', generatorId], async (client) => {
    if (generatorId !== null) {
      return (await client.profitability(generatorId)).map((p) => ({
        label: p.label,
        collected: p.collected,
        expenses: p.expenses,
        net: p.net,
      }));
    }
    return (await client.dashboard()).generators.map((g) => ({
      label: g.generatorName,
      collected: g.collectedAllTime,
      expenses: g.expensesAllTime,
      net: g.netAllTime,
    }));
  });
}

export function useDaily(generatorId: string | null) {
  return useScreenQuery(['chartDaily', generatorId], (client) => {
    const { from, to } = last90Days(new Date());
    return client.daily(generatorId, from, to);
  });
}

export const useDebtAges = (generatorId: string | null) =>
  useScreenQuery(['chartDebtAges', generatorId], (c) => c.debtAges(generatorId));
