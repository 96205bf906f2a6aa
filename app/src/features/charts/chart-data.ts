// The charts' resources: each chart fetches when the screen opens, as the report tabs do.
import { todayText } from '../../core/clock';
import { useScreenQuery } from '../../data/query';

/** The last 90 business days, today included, as calendar dates. */
function last90Days(): { from: string; to: string } {
  const to = todayText();
  const [y, m, d] = to.split('-').map(Number) as [number, number, number];
  return { from: new Date(Date.UTC(y, m - 1, d - 89)).toISOString().slice(0, 10), to };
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
    const { from, to } = last90Days();
    return client.daily(generatorId, from, to);
  });
}

export const useDebtAges = (generatorId: string | null) =>
  useScreenQuery(['chartDebtAges', generatorId], (c) => c.debtAges(generatorId));
