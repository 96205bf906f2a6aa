/*
 * Checks what the management menu shows to whom, and the status lines for backups and the
 * financial books. Entries follow the answer to the account request; the status lines follow their
 * own endpoints, with expected texts built from the same dates the server sends. Most tests run
 * against a test server whose reply is set before rendering. The clock and the business zone are
 * shared module state, so whatever a test sets there is put back afterwards.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { setBusinessZone, setClock } from '../../core/clock';
import { LumoxTheme } from '../../core/theme';
import { ApiClient } from '../../data/api-client';
import { routes, startTestServer, type Reply, type TestServer } from '../../test/http-server';
import { renderScreen } from '../../test/render';
import { ManageScreen } from './manage-screen';

// Finds the card by its title but presses the subtitle, so a tap anywhere on the card's text must
// navigate.
test.each([
  ['المولدات والمشتركون', 'إنشاء المولدات، فتح دورات الفوترة، وإضافة المشتركين وأمبيراتهم', 'GeneratorsManage'],
  ['الجباة والصلاحيات', 'إنشاء الجباة ومنحهم صلاحيات على المولدات', 'CollectorsManage'],
])('the card %j opens its screen', async (title, subtitle, route) => {
  renderScreen('Manage', ManageScreen, undefined);
  expect(await screen.findByText(title)).toBeTruthy();
  fireEvent.press(screen.getByText(subtitle));
  expect(await screen.findByText(`route:${route} {}`)).toBeTruthy();
});

describe('the entries an account sees', () => {
  let server: TestServer;
  afterEach(() => server.close());
  const all = {
    canCollect: true,
    canViewFinancials: true,
    canManageSubscribers: true,
    canReversePayments: true,
    canManageExpenses: true,
    canManageUsers: true,
  };
  // Every right set to false. The builder below spreads a test's rights over this, so an empty
  // object means a generator on which the account may do nothing.
  const none = Object.fromEntries(Object.keys(all).map((k) => [k, false]));
  const me = (role: string, ...perms: object[]) => ({
    json: {
      userId: 'u1',
      fullName: 'سعد',
      role,
      generators: perms.map((p, i) => ({ id: `g${i}`, name: `م${i}`, permissions: { ...none, ...p } })),
    },
  });
  // Also fixes the order: filtering this list keeps it, so expected lists must be written in the
  // same order.
  const ALL = ['GeneratorsManage', 'CollectorsManage', 'CollectorsCash', 'OrgSettings', 'PhoneLink', 'AuditTrail'];

  // The third row holds its only right on the second generator, so one right on any generator is
  // enough for the entry. In the last row the account request fails, and every entry is shown
  // rather than hidden.
  test.each<[string, Reply, string[]]>([
    ['the owner', me('TenantOwner'), ALL],
    // Accounts and cash are the owner's pages whatever the rights: the server refuses them to anyone else.
    ['a collector with every right', me('Collector', all), ['GeneratorsManage']],
    [
      'one who manages expenses on a second generator',
      me('Collector', {}, { canManageExpenses: true }),
      ['GeneratorsManage'],
    ],
    ['a server that cannot say', { status: 500 }, ALL],
  ])('%s', async (_who, answer, shown) => {
    // The backup read is refused so that no backup line joins the entries under test.
    server = await startTestServer(routes({ 'GET /me': answer, 'GET /backups': { status: 403 } }));
    renderScreen('Manage', ManageScreen, undefined, { baseUrl: server.url });
    // Waits for the first expected entry; the others are then queried at once, including those
    // that must be absent.
    await screen.findByTestId(`entry-${shown[0]}`);
    expect(ALL.filter((e) => screen.queryByTestId(`entry-${e}`) !== null)).toEqual(shown);
  });

  test('one who only collects and reads figures is told there is nothing to manage', async () => {
    server = await startTestServer(
      routes({ 'GET /me': me('Collector', { canCollect: true, canViewFinancials: true }) }),
    );
    renderScreen('Manage', ManageScreen, undefined, { baseUrl: server.url });
    expect(await screen.findByText('لا يملك هذا الحساب صلاحية إدارة أي مولدة.')).toBeTruthy();
    // The account request is the only one made, so the backup status is not even asked for on
    // behalf of such an account.
    expect(server.requests.map((r) => r.path)).toEqual(['/me']);
  });
});

describe('the backup line', () => {
  const DAY = 86_400_000;
  const now = new Date('2026-12-20T12:00:00Z');
  let server: TestServer;
  let answer: Reply;
  beforeEach(async () => {
    // Backup age is measured against this fixed moment, which makes the limits below exact
    // whenever the tests run.
    setClock(now);
    server = await startTestServer(routes({ 'GET /backups': () => answer }));
  });
  afterEach(async () => {
    setClock(null);
    await server.close();
  });

  // Counts back from the fixed moment: one day ago is 2026-12-19 at 12:00 UTC, which the line
  // shows as 15:00 in Baghdad.
  const at = (msAgo: number) => new Date(now.getTime() - msAgo);
  // On Baghdad's clocks (UTC+3), the business's zone, whatever the zone of the phone.
  const line = (d: Date) =>
    `آخر نسخة احتياطية: \u2066${new Date(d.getTime() + 3 * 3_600_000).toISOString().slice(0, 16).replace('T', '\u00A0').replace(/-/g, '-\u2060')}\u2069`;
  const warning = 'لا توجد نسخة احتياطية حديثة';
  // Without a last backup the size is null and the count 0, so the reply stays consistent. Extra
  // fields are spread last and can override the rest.
  const status = (lastAt: Date | null, intervalMs: number, dir: string | null, more: object = {}) => ({
    json: {
      lastAt: lastAt?.toISOString() ?? null,
      lastBytes: lastAt ? 1000 : null,
      count: lastAt ? 1 : 0,
      intervalMs,
      dir,
      ...more,
    },
  });
  // A healthy sealed remote that has received nothing yet; each row using it changes only the
  // fields it is about.
  const offsite = { remote: 'drive:owner-backups', remoteLastAt: null, remoteError: null, sealed: true };

  // The warning starts past twice the interval: with a 24-hour interval, a copy 47 h 59 min old is
  // fine and one 48 h 1 min old is not. An interval of 0 turns the age check off, so 30 days
  // passes. With neither a directory nor a backup nothing is shown. A failed rehearsal replaces
  // the date of an earlier one that passed.
  test.each<[string, Reply, string[]]>([
    ['a fresh one', status(at(DAY), DAY, '/data/backups'), [line(at(DAY))]],
    ['just under twice the interval', status(at(2 * DAY - 60_000), DAY, '/data/backups'), [line(at(2 * DAY - 60_000))]],
    [
      'older than twice the interval',
      status(at(2 * DAY + 60_000), DAY, '/data/backups'),
      [line(at(2 * DAY + 60_000)), warning],
    ],
    ['old, automatic backups off', status(at(30 * DAY), 0, '/data/backups'), [line(at(30 * DAY))]],
    ['none yet', status(null, DAY, '/data/backups'), [warning]],
    ['PostgreSQL: none the server knows of', status(null, 0, null), []],
    ['PostgreSQL: one the server knows of', status(at(DAY), 0, null), [line(at(DAY))]],
    ['a refused read', { status: 403, json: { code: 'FORBIDDEN', message: 'x' } }, []],
    [
      'the last copy did not reach the remote',
      status(at(DAY), DAY, '/data/backups', { ...offsite, remoteError: 'rclone copyto: connection lost' }),
      [line(at(DAY)), 'لم تُرفع آخر نسخة إلى التخزين الخارجي: \u2066rclone copyto: connection lost\u2069'],
    ],
    [
      'copies leave the machine unsealed',
      status(at(DAY), DAY, '/data/backups', { ...offsite, remoteLastAt: at(DAY).toISOString(), sealed: false }),
      [line(at(DAY)), 'تخرج النسخ إلى التخزين الخارجي دون تشفير: عيّن BACKUP_KEY_FILE على الخادم.'],
    ],
    [
      'a rehearsed restore passed',
      status(at(DAY), DAY, '/data/backups', { verifiedAt: at(2 * DAY).toISOString(), verifyError: null }),
      [line(at(DAY)), line(at(2 * DAY)).replace('آخر نسخة احتياطية', 'آخر تحقق من نسخة')],
    ],
    [
      'the last rehearsal failed after one that passed',
      status(at(DAY), DAY, '/data/backups', { verifiedAt: at(9 * DAY).toISOString(), verifyError: 'damaged' }),
      [line(at(DAY)), 'فشل التحقق من آخر نسخة: \u2066damaged\u2069'],
    ],
  ])('%s', async (_what, reply, shown) => {
    answer = reply;
    // The test builds its own client so that the status call can be spied on; the rows that expect
    // no line depend on that.
    const client = new ApiClient(server.url);
    const read = jest.spyOn(client, 'backupStatus');
    renderScreen('Manage', ManageScreen, undefined, { client });
    if (shown.length > 0) {
      const box = await screen.findByTestId('backup-line');
      // The pattern matches any text that is not empty, so an extra line or a different order
      // fails as well as a missing one.
      expect(
        within(box)
          .getAllByText(/./)
          .map((t) => t.props.children),
      ).toEqual(shown);
    } else {
      // An absent line cannot be waited for, and checking too early would pass for the wrong
      // reason. So this waits for the call to be made and then to settle; the catch covers the
      // refused read, whose promise rejects.
      await waitFor(() => expect(read).toHaveBeenCalled());
      await read.mock.results[0].value.catch(() => undefined);
      // The query client passes a settled call on from a zero timer; let it run.
      await act(() => new Promise((r) => setTimeout(r, 0)));
      expect(screen.queryByTestId('backup-line')).toBeNull();
    }
  });

  test("follows the server's business zone, summer time included", async () => {
    // The zone outlives the test, so the finally block restores it even when an expectation fails.
    setBusinessZone('America/New_York');
    try {
      answer = status(new Date('2026-07-01T02:30:00Z'), DAY, '/data/backups');
      renderScreen('Manage', ManageScreen, undefined, { baseUrl: server.url });
      // In July New York is four hours behind UTC, so 02:30 on 1 July falls at 22:30 on 30 June.
      // The isolate marks keep the date left to right within Arabic text; the word joiners and the
      // no-break space stop it from wrapping.
      expect(await screen.findByText('آخر نسخة احتياطية: \u20662026-\u206006-\u206030\u00A022:30\u2069')).toBeTruthy();
    } finally {
      setBusinessZone('Asia/Baghdad');
    }
  });

  test('the warning is drawn in the error colour', async () => {
    answer = status(null, DAY, '/data/backups');
    renderScreen('Manage', ManageScreen, undefined, { baseUrl: server.url, themeMode: 'light' });
    const text = await screen.findByText(warning);
    // Styles may be nested arrays; flattening gives the colour that finally applies. The light
    // theme is forced above so that the palette compared is the one drawn.
    expect(StyleSheet.flatten(text.props.style).color).toBe(LumoxTheme.light.paper.colors.error);
  });
});

describe('the books line', () => {
  let server: TestServer;
  let answer: Reply;
  beforeEach(async () => {
    server = await startTestServer(routes({ 'GET /audit/books': () => answer }));
  });
  afterEach(() => server.close());

  const at = new Date('2026-12-20T03:00:00Z');
  // Shown on the business's clock (Baghdad, three hours ahead), not the phone's.
  const when = '\u20662026-12-20 06:00\u2069';
  // Arabic text from the server that must appear unchanged after the heading and the time of the
  // check.
  const fault = 'الحدث 7 (دفعة p1، وصل رقم 3): تغيّر «amount» من 500 إلى 900';

  // Null stands for sound books, and any text is the fault to show; the reply's sound flag is
  // derived from it, so the two cannot disagree.
  test.each<[string, string | null, string]>([
    ['books that agree', null, `السجل المالي سليم — آخر تحقق ${when}`],
    ['a fault, in the error colour', fault, `خلل في السجل المالي (تحقق ${when}): ${fault}`],
  ])('%s', async (_what, said, shown) => {
    answer = { json: { checkedAt: at.toISOString(), sound: said === null, fault: said } };
    renderScreen('Manage', ManageScreen, undefined, { baseUrl: server.url, themeMode: 'light' });
    const text = await screen.findByText(shown);
    const colors = LumoxTheme.light.paper.colors;
    // Only a fault uses the error colour; sound books get the muted one, so good news does not
    // look like an alarm.
    expect(StyleSheet.flatten(text.props.style).color).toBe(said ? colors.error : colors.onSurfaceVariant);
  });
});
