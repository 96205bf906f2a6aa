/*
 * Runs the subscriber's account screen against a local HTTP server and follows what a collector or
 * owner does there: reading entries, taking and reversing payments, printing, renewing the
 * statement link and working offline. Most tests call show, which installs the routes and renders;
 * those that need other replies install their own routes first. The checks look at both sides, the
 * texts on the screen and the requests the server recorded. Payments that wait are read from the
 * offline desk in the store that renderScreen returns.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ApiClient } from '../../data/api-client';
import { offlineDeskProvider } from '../../data/state';

import { routes, startTestServer, type Reply, type TestServer } from '../../test/http-server';
import { afterSettled, memoryStore, renderScreen } from '../../test/render';
import { statementHtml, type Statement } from '../../ui/print/statement';
import { SubscriberAccountScreen } from './account-screen';

// Printing is replaced so that no print service is needed and a test can read the statement handed
// over. The HTML builder lives in another module and stays real.
jest.mock('../../ui/print/print-statement', () => ({ printStatement: jest.fn(async () => {}) }));
const printed = () =>
  (jest.requireMock('../../ui/print/print-statement') as { printStatement: jest.Mock }).printStatement;

/**
 * Collecting only, unless a test says otherwise; what is passed in comes last and wins.
 */
const rights = (over: object = {}) => ({
  canCollect: true,
  canViewFinancials: false,
  canManageSubscribers: false,
  canReversePayments: false,
  canManageExpenses: false,
  canManageUsers: false,
  ...over,
});
/**
 * The one generator has the same id as the subscriber's, so these permissions are the ones that
 * apply to the account.
 */
const me = (role: string, perms: object) => ({
  userId: 'u1',
  fullName: 'سعد',
  phone: '0771',
  role,
  orgName: 'مولدات الحي',
  generators: [{ id: 'g1', name: 'مولدة الجسر', permissions: perms }],
});
const subscriber = {
  id: 's1',
  generatorId: 'g1',
  code: 'A-7',
  fullName: 'علي حسن',
  phone: '07701234567',
  juzaNumber: null,
  phaseNumber: null,
  boardNumber: null,
  notes: null,
  status: 'Active',
  generatorName: 'مولدة الجسر',
  paidAmps: 5,
  freeAmps: 0,
  balance: 25000,
  debtSince: '2026-10-01',
  debtAgeDays: 40,
};
/**
 * Fills in the fields an entry may lack; the given object is spread last, so its values replace
 * these.
 */
const entry = (o: object) => ({
  periodId: null,
  periodName: null,
  description: null,
  receiptNo: null,
  collectorName: null,
  reversed: false,
  ...o,
});
/**
 * Newest first. The invoice brings the balance to 30,000 and the payment p1 of 5,000 takes it to
 * 25,000; p2 is reversed, so the balance stays at 25,000. p1 names u1 as its collector, the same
 * user as in me, which decides whether a collector may reverse it.
 */
const account = {
  subscriber,
  balance: 25000,
  entries: [
    entry({
      kind: 'payment',
      id: 'p2',
      at: '2026-11-02T09:00:00Z',
      amount: -10000,
      balanceAfter: 25000,
      receiptNo: 12,
      collectorName: 'سعد',
      reversed: true,
    }),
    entry({
      kind: 'payment',
      id: 'p1',
      at: '2026-11-01T09:00:00Z',
      amount: -5000,
      balanceAfter: 25000,
      receiptNo: 11,
      collectorName: 'سعد',
      collectorUserId: 'u1',
    }),
    entry({
      kind: 'invoice',
      id: 'i1',
      at: '2026-10-01T00:00:00Z',
      amount: 30000,
      balanceAfter: 30000,
      periodName: 'تشرين الأول',
    }),
  ],
};
/**
 * 5,000 paid on 25,000 leaves 20,000. The clientRef is the caller's, so a reply can echo the key
 * of the request it answers.
 */
const receipt = (clientRef: string) => ({
  id: 'p9',
  subscriberId: 's1',
  amount: 5000,
  billingPeriodId: null,
  collectorUserId: 'u1',
  createdAt: '2026-11-10T10:30:00Z',
  reversed: false,
  receiptNo: 13,
  balanceAfter: 20000,
  fullName: 'علي حسن',
  code: 'A-7',
  phone: '07701234567',
  generatorName: 'مولدة الجسر',
  orgName: 'مولدات الحي',
  collectorName: 'سعد',
  clientRef,
});

let server: TestServer;
/**
 * Replies for the next payments, taken from the front one by one. Once it is empty a payment
 * succeeds.
 */
let payments: Reply[];
// The organisation's settings; by default a server that cannot give them.
let org: Reply;
beforeEach(async () => {
  payments = [];
  org = { status: 404, json: { code: 'NOT_FOUND', message: 'غير موجود' } };
  // Only a placeholder handler: the routes are set when a test shows the screen.
  server = await startTestServer(() => ({}));
});
afterEach(() => server.close());

/**
 * The settings' reply is given as a function, so it is read when the request comes and a test can
 * set org beforehand. Without arguments the user is a collector with the right to collect and
 * nothing more.
 */
function show(who = me('Collector', rights()), acc: object = account) {
  server.setHandler(
    routes({
      'GET /me': { json: who },
      'GET /org': () => org,
      'GET /subscribers/s1/account': { json: acc },
      'POST /payments/p1/reverse': { json: { ...receipt('r'), id: 'p1', reversed: true } },
      'POST /payments': (req) =>
        payments.shift() ?? { status: 201, json: receipt((req.json as { clientRef: string }).clientRef) },
    }),
  );
  return renderScreen(
    'SubscriberAccount',
    SubscriberAccountScreen,
    { subscriberId: 's1', fullName: 'علي حسن' },
    { baseUrl: server.url },
  );
}

/**
 * The exact path keeps reversals, which are posted under /payments/p1, out of the count.
 */
const paymentPosts = () => server.requests.filter((r) => r.method === 'POST' && r.path === '/payments');

/**
 * Takes a payment through the dialog. Without an amount the prefilled balance is left as it is; an
 * empty string clears it, which is a different case.
 */
async function payTyped(amount?: string) {
  fireEvent.press(await screen.findByTestId('take-payment'));
  const field = await screen.findByLabelText('المبلغ');
  if (amount !== undefined) fireEvent.changeText(field, amount);
  fireEvent.press(screen.getByText('تسجيل'));
  await afterSettled(null); // the dialog's answer reaches the screen
}

test('the balance on top, entries with their receipt and collector, a reversed payment struck', async () => {
  show();
  expect(await screen.findByTestId('account-balance')).toHaveTextContent('25,000 د.ع');
  const reversed = screen.getByTestId('entry-p2');
  expect(within(reversed).getByText('دفعة (ملغاة)')).toHaveStyle({ textDecorationLine: 'line-through' });
  expect(within(screen.getByTestId('entry-p1')).getByText('وصل رقم 11 • الجابي: سعد')).not.toHaveStyle({
    textDecorationLine: 'line-through',
  });
  // A pattern, because the period's name shares its line with the date.
  expect(within(screen.getByTestId('entry-i1')).getByText(/تشرين الأول/)).toBeTruthy();
});

/**
 * The same account with p1 taken by another user; the other entries stay as they are.
 */
const takenBy = (userId: string) => ({
  ...account,
  entries: account.entries.map((e) => ((e as { id?: string }).id === 'p1' ? { ...e, collectorUserId: userId } : e)),
});
// For a collector the right alone is not enough: the payment must also be their own. The owner may
// reverse a colleague's payment even with the permission flag off.
test.each([
  ['a collector without the right', me('Collector', rights()), account, false],
  ['a collector with it', me('Collector', rights({ canReversePayments: true })), account, true],
  ['a collector with it, on a colleague', me('Collector', rights({ canReversePayments: true })), takenBy('u2'), false],
  ['the owner', me('TenantOwner', rights({ canCollect: false })), takenBy('u2'), true],
])('reversing is offered to %s only on a payment still standing', async (_who, who, acc, offered) => {
  show(who, acc);
  await screen.findByTestId('entry-p1');
  // The button depends on who is signed in. Without this wait its absence could only mean that the
  // answer had not come yet.
  await waitFor(() => expect(server.requests.some((r) => r.path === '/me')).toBe(true));
  await screen.findByTestId('take-payment');
  expect(screen.queryByTestId('reverse-p1') !== null).toBe(offered);
  // p2 is already reversed, so the button is missing for each of these users.
  expect(screen.queryByTestId('reverse-p2')).toBeNull();
});

test('a payment prefilled with the balance, typed in Arabic-Indic digits, then its receipt', async () => {
  show();
  fireEvent.press(await screen.findByTestId('take-payment'));
  expect((await screen.findByLabelText('المبلغ')).props.value).toBe('25000');
  fireEvent.changeText(screen.getByLabelText('المبلغ'), '٥٠٠٠');
  fireEvent.press(screen.getByText('تسجيل'));
  await afterSettled(null);
  const sheet = await screen.findByTestId('text-sheet');
  expect(within(sheet).getByText('وصل قبض رقم 13')).toBeTruthy();
  expect(within(sheet).getByText('المبلغ المستلم: 5,000 د.ع')).toBeTruthy();
  expect(within(sheet).getByText('المتبقي بذمتكم: 20,000 د.ع')).toBeTruthy();
  // The pattern covers the whole body: the amount goes out as a number, the key is "pay-" and 32
  // hex digits, and any further field would fail the test.
  expect(paymentPosts()[0].body).toMatch(/^\{"subscriberId":"s1","amount":5000,"clientRef":"pay-[0-9a-f]{32}"\}$/);
});

// Empty, zero, negative, mixed with letters and with a fraction: each is stopped before an intent
// is made.
test.each(['', '0', '-5', '12abc', '1.5'])(
  'an amount of %j is refused on the device and nothing is sent',
  async (typed) => {
    show();
    await payTyped(typed);
    expect(await screen.findByText('أدخل مبلغاً صحيحاً أكبر من صفر.')).toBeTruthy();
    expect(paymentPosts()).toHaveLength(0);
  },
);

test('the first answer lost: the payment waits on the device, and the retry is the same payment, counted once', async () => {
  // The connection is cut without a reply, so the device cannot know whether the payment was
  // counted and has to keep it.
  payments = [{ drop: true }];
  const { store } = show();
  await payTyped('5000');
  const sheet = await screen.findByTestId('text-sheet');
  expect(within(sheet).getByText('بانتظار المزامنة')).toBeTruthy();
  expect(within(sheet).getByText('المبلغ المستلم: 5,000 د.ع')).toBeTruthy();
  const desk = store.get(offlineDeskProvider);
  expect(desk.queue.waiting).toHaveLength(1);
  const accountReads = () => server.requests.filter((r) => r.path === '/subscribers/s1/account').length;
  // Counted before the sync, so that the later check sees a new read and not the first one.
  const readsBefore = accountReads();
  // Started by hand, so the test does not wait for a timer; act lets the screen take in the
  // changes that follow.
  await act(async () => {
    await desk.sync.syncNow();
  });
  const [first, retry] = paymentPosts();
  // Equal bodies mean an equal clientRef, by which the two requests can be known as one payment.
  expect(retry.body).toBe(first.body);
  expect(desk.queue.waiting).toHaveLength(0);
  // Delivered: the account is fetched again to show it.
  await waitFor(() => expect(accountReads()).toBeGreaterThan(readsBefore));
  // The next payment is a new intent with a key of its own.
  fireEvent.press(screen.getByText('إغلاق'));
  await payTyped('1000');
  await waitFor(() => expect(paymentPosts()).toHaveLength(3));
  expect((paymentPosts()[2].json as { clientRef: string }).clientRef).not.toBe(
    (first.json as { clientRef: string }).clientRef,
  );
});

test('a refusal from the server ends the payment: its message shows and nothing waits', async () => {
  // An answer from the server, unlike a lost connection: the payment is over and must not stay in
  // the queue.
  payments = [{ status: 403, json: { code: 'FORBIDDEN', message: 'لا تملك صلاحية الجباية على هذه المولدة.' } }];
  const { store } = show();
  await payTyped('5000');
  expect(await screen.findByText('لا تملك صلاحية الجباية على هذه المولدة.')).toBeTruthy();
  expect(store.get(offlineDeskProvider).queue.waiting).toHaveLength(0);
  expect(screen.queryByTestId('text-sheet')).toBeNull();
  // The button works again, so the sending state was cleared after the refusal too.
  expect(screen.getByTestId('take-payment')).not.toBeDisabled();
  // The payment dialog's modal finishes closing on a timer: let it inside act, not in the next test.
  await waitFor(() => expect(screen.queryByLabelText('المبلغ')).toBeNull());
});

test('a reversal asks for a reason: none is refused on the device, one is sent', async () => {
  show(me('TenantOwner', rights()));
  // Goes through the dialog once with the given reason, and returns only after the dialog has
  // gone, so that a second call does not find the old field.
  const reverse = async (reason: string) => {
    fireEvent.press(await screen.findByTestId('reverse-p1'));
    fireEvent.changeText(await screen.findByLabelText('السبب'), reason);
    fireEvent.press(screen.getAllByText('عكس').at(-1)!); // the dialog's button, drawn last
    // The dialog's closing updates its modal: wait for it to go inside act.
    await waitFor(() => expect(screen.queryByLabelText('السبب')).toBeNull());
    await afterSettled(null);
  };
  await reverse('  ');
  expect(await screen.findByText('اكتب سبب العكس.')).toBeTruthy();
  await reverse(' وصل مكرر ');
  expect(await screen.findByText('عُكست الدفعة.')).toBeTruthy();
  const sent = server.requests.filter((r) => r.path === '/payments/p1/reverse');
  // One request for two attempts: the blank reason did not leave the device, and the second lost
  // the spaces at its ends.
  expect(sent.map((r) => r.body)).toEqual(['{"reason":"وصل مكرر"}']);
});

describe('printing the account', () => {
  // Forgets the prints of earlier tests, so that the first recorded call belongs to the running
  // one.
  beforeEach(() => printed().mockReset());

  test('the statement carries the screen’s balance and entries, and a typed name stays text', async () => {
    // Typed as a name, this must reach the paper as the same characters and not as an element of
    // the page.
    const hostile = '<img src=x onerror=alert(1)>';
    show(me('Collector', rights()), {
      ...account,
      subscriber: { ...subscriber, fullName: hostile },
      entries: [
        ...account.entries,
        entry({
          kind: 'charge',
          id: 'c1',
          at: '2026-09-30T22:30:00Z', // 1 October in Baghdad, as the screen writes it
          amount: 2000,
          balanceAfter: 2000,
          description: '</td><script>x</script>',
        }),
      ],
    });
    const balance = await screen.findByTestId('account-balance');
    fireEvent.press(screen.getByTestId('action-print'));
    await waitFor(() => expect(printed()).toHaveBeenCalledTimes(1));
    const s = printed().mock.calls[0][0] as Statement;
    expect(s.title).toBe('كشف حساب مشترك');
    // The dates are wrapped in left-to-right isolates and hold word joiners after their hyphens,
    // so they neither turn round in Arabic text nor break across lines. The period starts on 1
    // October because the oldest entry, 22:30 UTC on 30 September, falls on that day in Baghdad,
    // three hours ahead.
    expect(s.lines).toEqual([
      ['المؤسسة', 'مولدات الحي'],
      ['المولدة', 'مولدة الجسر'],
      ['المشترك', hostile],
      ['الرمز', 'A-7'],
      ['الفترة', 'من \u20662026-\u206010-\u206001\u2069 إلى \u20662026-\u206011-\u206002\u2069'],
      ['الرصيد المستحق', '25,000 د.ع'],
    ]);
    // The last line holds the balance; it has to read as it does on the screen.
    expect(balance).toHaveTextContent(s.lines[5]![1]);
    // Every entry in the screen's order and words, the reversed payment struck.
    expect(s.table!.rows).toEqual([
      {
        cells: [
          'دفعة (ملغاة)',
          '\u20662026-\u206011-\u206002\u00A012:00\u2069',
          'وصل رقم 12 • الجابي: سعد',
          '10,000 د.ع',
        ],
        struck: true,
      },
      {
        cells: ['دفعة', '\u20662026-\u206011-\u206001\u00A012:00\u2069', 'وصل رقم 11 • الجابي: سعد', '5,000 د.ع'],
        struck: false,
      },
      {
        cells: ['فاتورة', '\u20662026-\u206010-\u206001\u00A003:00\u2069 • تشرين الأول', '', '30,000 د.ع'],
        struck: false,
      },
      {
        cells: [
          'أجور إضافية',
          '\u20662026-\u206010-\u206001\u00A001:30\u2069 • </td><script>x</script>',
          '',
          '2,000 د.ع',
        ],
        struck: false,
      },
    ]);
    // The ids are listed in the order of the rows, so each row is compared with its own card.
    // Empty cells are skipped because the card draws nothing for them.
    for (const [i, row] of s.table!.rows.entries()) {
      const card = screen.getByTestId(`entry-${['p2', 'p1', 'i1', 'c1'][i]}`);
      for (const cell of row.cells.filter((x) => x !== '')) expect(within(card).getByText(cell)).toBeTruthy();
    }
    // Only the form is checked, as the day of printing changes.
    expect(s.foot).toMatch(/^تاريخ الطباعة: \u2066\d{4}-\u2060\d{2}-\u2060\d{2}\u2069$/);

    // The statement keeps the raw text; the escaping is done when the HTML is built, so it is
    // checked there.
    const html = statementHtml(s);
    expect(html).not.toMatch(/<img|<script|<\/td><script/);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('&lt;/td&gt;&lt;script&gt;x&lt;/script&gt;');
  });

  test("the organisation's settings: its phone and address under its name, its line above the foot, on receipts too", async () => {
    const footer = 'للاستفسار: 0780 <b>';
    // The name differs from the one in me, which shows that the settings' name comes first.
    org = { json: { name: 'مولدات النور', phone: '0780', address: 'حي الجامعة', receiptFooter: footer } };
    // The receipt brings its own footer in the server's reply, so it is set here as well as in the
    // settings.
    payments = [{ status: 201, json: { ...receipt('r'), receiptFooter: footer } }];
    show();
    await screen.findByTestId('account-balance');
    fireEvent.press(screen.getByTestId('action-print'));
    await waitFor(() => expect(printed()).toHaveBeenCalledTimes(1));
    const s = printed().mock.calls[0][0] as Statement;
    expect(s.lines.slice(0, 4)).toEqual([
      ['المؤسسة', 'مولدات النور'],
      ['هاتف المؤسسة', '0780'],
      ['العنوان', 'حي الجامعة'],
      ['المولدة', 'مولدة الجسر'],
    ]);
    // The angle brackets in the footer are escaped too, and the line stands directly before the
    // date of printing.
    expect(statementHtml(s)).toContain('<p class="footer"><bdi>للاستفسار: 0780 &lt;b&gt;</bdi></p><p>تاريخ الطباعة');

    await payTyped('5000');
    const sheet = await screen.findByTestId('text-sheet');
    // The footer is one part of the sheet's longer text, so a partial match is needed.
    expect(within(sheet).getByText(footer, { exact: false })).toBeTruthy();
  });

  test('a credit is printed as the screen words it; a print that fails says so', async () => {
    // Fails once only. The call is still recorded, so the statement can be read further down.
    printed().mockRejectedValueOnce(new Error('no print service'));
    show(me('Collector', rights()), { ...account, balance: -4000, entries: [] });
    expect(await screen.findByText('رصيد دائن')).toBeTruthy();
    fireEvent.press(screen.getByTestId('action-print'));
    expect(await screen.findByText('تعذّرت الطباعة.')).toBeTruthy();
    const s = printed().mock.calls[0][0] as Statement;
    // The label says that this is a credit, so -4000 is printed as 4,000 without a sign.
    expect(s.lines.at(-1)).toEqual(['رصيد دائن', '4,000 د.ع']);
    // With no entries there is no first or last date, so the line for the period is left out.
    expect(s.lines.some(([label]) => label === 'الفترة')).toBe(false);
    expect(statementHtml(s)).toContain('<p>لا قيود بعد</p>');
  });
});

describe('an account the server has disabled', () => {
  const DISABLED = 'هذا الحساب معطّل. راجع مالك المولدات.';
  // A 401 makes the client try to renew its session; the renewal is then refused with the message
  // that tells the real cause.
  const refused = { status: 401, json: { code: 'UNAUTHORIZED', message: 'انتهت الجلسة أو أنها غير صالحة.' } };
  // Disabled while the screen was open: what it read before still stands.
  function showDisabled(accountReply: Reply) {
    server.setHandler(
      routes({
        'GET /me': { json: me('Collector', rights()) },
        'GET /subscribers/s1/account': accountReply,
        'POST /payments': refused,
        'POST /auth/refresh': { status: 403, json: { code: 'FORBIDDEN', message: DISABLED } },
      }),
    );
    const client = new ApiClient(server.url);
    // The client needs tokens from the start, since the case depends on it trying to renew them.
    client.setTokens('a1', 'r1');
    return renderScreen(
      'SubscriberAccount',
      SubscriberAccountScreen,
      { subscriberId: 's1', fullName: 'علي حسن' },
      { client },
    );
  }

  test('is told so when the account will not load', async () => {
    showDisabled(refused);
    expect(await screen.findByText(DISABLED)).toBeTruthy();
    // The general message about an ended session must give way to the one that says the account is
    // disabled.
    expect(screen.queryByText(refused.json.message)).toBeNull();
  });

  test('is told so when it takes a payment, which waits on the device', async () => {
    const r = showDisabled({ json: account });
    await payTyped('5000');
    expect(await screen.findByTestId('receipt-pending')).toBeTruthy();
    expect(await screen.findByText(DISABLED)).toBeTruthy();
    // The session was turned away, not the payment, so the payment is kept. A 403 on the payment
    // itself would have ended it.
    expect(r.store.get(offlineDeskProvider).queue.waiting).toHaveLength(1);
    r.store.get(offlineDeskProvider).sync.stop(); // no retry after the test
  });
});

test('the receipt carries the statement link, and a new link is made only once asked and confirmed', async () => {
  const old = 'https://owner.example/s/old-link';
  const fresh = 'https://owner.example/s/new-link';
  // Changed by the link route below and read by the others at each request, so that they hand out
  // the new link once it exists.
  let link = old;
  server.setHandler(
    routes({
      'GET /me': { json: me('GeneratorManager', rights({ canManageSubscribers: true })) },
      'GET /subscribers/s1/account': () => ({ json: { ...account, statementUrl: link } }),
      'POST /payments': (req) => ({
        status: 201,
        json: { ...receipt((req.json as { clientRef: string }).clientRef), statementUrl: link },
      }),
      'POST /subscribers/s1/statement-link': () => {
        link = fresh;
        return { json: { statementUrl: fresh } };
      },
    }),
  );
  renderScreen(
    'SubscriberAccount',
    SubscriberAccountScreen,
    { subscriberId: 's1', fullName: 'علي حسن' },
    { baseUrl: server.url },
  );
  await payTyped('5000');
  expect(within(await screen.findByTestId('text-sheet')).getByText(`كشف حسابكم: ${old}`)).toBeTruthy();
  fireEvent.press(screen.getByText('إغلاق'));

  const linkPosts = () => server.requests.filter((r) => r.path === '/subscribers/s1/statement-link');
  fireEvent.press(await screen.findByTestId('new-statement-link'));
  // Cancelling the question must leave the old link working, so no request may go out.
  fireEvent.press(await screen.findByText('إلغاء'));
  await afterSettled(null);
  expect(linkPosts()).toHaveLength(0);
  fireEvent.press(screen.getByTestId('new-statement-link'));
  await screen.findByText(/سيتوقف رابط كشف الحساب السابق فوراً/);
  // The dialog's own button, drawn after the screen's.
  const buttons = screen.getAllByText('رابط جديد');
  fireEvent.press(buttons[buttons.length - 1]);
  expect(await screen.findByText('أُنشئ رابط جديد لكشف الحساب، والرابط السابق لم يعد يعمل.')).toBeTruthy();
  // One request in all: the cancelled attempt added none.
  expect(linkPosts()).toHaveLength(1);
});

test('no new-link button for one who only collects', async () => {
  // The account does have a link, so the button is missing for want of the right and not of a
  // link.
  show(me('Collector', rights()), { ...account, statementUrl: 'https://owner.example/s/x' });
  await screen.findByTestId('take-payment');
  expect(screen.queryByTestId('new-statement-link')).toBeNull();
});

describe('without a network', () => {
  // The stored download of subscribers, in the form the app reads back: the time it was taken and
  // the items with their balances.
  const round = (takenAt: string) => JSON.stringify({ takenAt, items: [{ ...subscriber, balance: 25000 }] });
  const cut: Reply = { drop: true };
  // An account that also sees the figures: its home is the dashboard, so only its kept rights let it collect.
  const fullRights = me('Collector', rights({ canViewFinancials: true }));

  // Renders on a given store, so two calls with the same one act as two starts of the app on one
  // device. Payments are cut off in both cases; online decides only whether the user and the
  // account can be read.
  function render(offlineStore: ReturnType<typeof memoryStore>, online: boolean) {
    server.setHandler(
      routes({
        'GET /me': online ? { json: fullRights } : cut,
        'GET /subscribers/s1/account': online ? { json: account } : cut,
        'POST /payments': cut,
      }),
    );
    return renderScreen(
      'SubscriberAccount',
      SubscriberAccountScreen,
      { subscriberId: 's1', fullName: 'علي حسن' },
      { baseUrl: server.url, offlineStore },
    );
  }

  test('a collector whose home is the dashboard collects with its kept rights, and the payment waits off the balance', async () => {
    const offlineStore = memoryStore({ offline_round: round('2026-11-01T08:00:00Z') });
    const online = render(offlineStore, true);
    await screen.findByTestId('entry-p1');
    // The copies are written after the screen has its data. Leaving earlier could mean that the
    // second start finds nothing.
    await waitFor(() => expect(offlineStore.data.has('offline_accounts')).toBe(true));
    expect(offlineStore.data.has('offline_me')).toBe(true);
    online.unmount();

    // The second start has no answers from the server and lives on what the first one stored.
    const { store } = render(offlineStore, false);
    expect(await screen.findByText(/^غير متصل — بيانات /)).toBeTruthy();
    // The entries of the last download, not "none yet".
    expect(screen.getByTestId('entry-p1')).toBeTruthy();
    await payTyped('5000');
    fireEvent.press(await screen.findByText('إغلاق'));
    expect(await screen.findByTestId('waiting-1')).toHaveTextContent(/بانتظار المزامنة.*5,000 د\.ع/);
    // 25,000 from the stored account less the 5,000 still waiting gives 20,000, though the server
    // has not confirmed anything.
    expect(screen.getByTestId('account-balance')).toHaveTextContent('20,000 د.ع');
    // Ends the retries, which would otherwise run on after the test.
    store.get(offlineDeskProvider).sync.stop();
  });

  test('entries never downloaded are said to be unavailable, not absent', async () => {
    // Only the list of subscribers is stored, not the accounts: the balance is known, the entries
    // are not.
    render(memoryStore({ offline_round: round('2026-11-01T08:00:00Z') }), false);
    expect(await screen.findByText('القيود غير متاحة دون اتصال')).toBeTruthy();
    // Saying "no entries yet" here would be a statement about the account that the device cannot
    // make.
    expect(screen.queryByText('لا قيود بعد')).toBeNull();
    expect(screen.getByTestId('account-balance')).toHaveTextContent('25,000 د.ع');
  });
});
