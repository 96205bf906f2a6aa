// The management screens' resources, one hook each, fetched when their screen or tab is shown.
import { useScreenPages, useScreenQuery } from '../../data/query';
import type { AuditFilter } from '../../data/api/management';

export const useGeneratorsManage = () => useScreenQuery(['generatorsManage'], (c) => c.listGeneratorsManage());
export const useUsers = () => useScreenQuery(['users'], (c) => c.listUsers());
export const useSubscribers = (generatorId: string) =>
  useScreenQuery(['subscribers', generatorId], (c) => c.listSubscribers(generatorId));
export const usePeriods = (generatorId: string) =>
  useScreenQuery(['periods', generatorId], (c) => c.listPeriods(generatorId));
export const useExpenseCategories = () => useScreenQuery(['expenseCategories'], (c) => c.listExpenseCategories());
export const useAccessOf = (userId: string) => useScreenQuery(['access', userId], (c) => c.accessOf(userId));
export const useBackupStatus = () => useScreenQuery(['backups'], (c) => c.backupStatus());
export const useBooksVerification = () => useScreenQuery(['booksVerification'], (c) => c.booksVerification());
export const useAuditTrail = (filter: AuditFilter) =>
  useScreenPages(
    ['audit', filter],
    (c, after) => c.auditTrail(after, filter),
    (p) => p.next,
  );
export const useOrgDetails = () => useScreenQuery(['org'], (c) => c.orgDetails());
/** The server's public address (else the one this app talks to) and, on the shop's network, its root certificate. */
export const usePhoneLink = () =>
  useScreenQuery(['connectInfo'], async (c) => ({ info: await c.connectInfo(), reached: c.baseUrl ?? '' }));
