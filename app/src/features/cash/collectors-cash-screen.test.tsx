/*
 * Drives the collectors' cash screen against a local HTTP server and checks both the texts shown
 * and the requests sent. `server` and `handover` are set up afresh before each test, so what one
 * test changes does not reach the next. The handover route looks `handover` up on each post, which
 * lets a test swap the reply while the server is already running. `receive` plays the whole dialog
 * and returns once it has closed; `posts` then reads what arrived.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { routes, startTestServer, type Reply, type TestServer } from '../../test/http-server';
import { renderScreen } from '../../test/render';
import { CollectorsCashScreen } from './collectors-cash-screen';

/**
 * The figures agree with each other: 90,000 collected less 5,000 reversed less 10,000 handed over
 * leaves 75,000 in hand, which is both the prefilled amount and the upper bound in the refusals.
 */
const rows = [
  { userId: 'u1', fullName: 'سعد', collected: 90000, reversed: 5000, handedOver: 10000, inHand: 75000 },
  { userId: 'u2', fullName: 'علي', collected: 0, reversed: 0, handedOver: 0, inHand: 0 },
];

let server: TestServer;
let handover: (n: number) => Reply;
beforeEach(async () => {
  // Counts the handover posts of one test from 1, so a reply can depend on which attempt it
  // answers.
  let n = 0;
  handover = () => ({ status: 201, json: {} });
  server = await startTestServer(
    routes({
      'GET /reports/cash': { json: rows },
      'GET /reports/collectors/day': {
        json: [
          {
            userId: 'u1',
            fullName: 'سعد',
            date: '2026-03-11',
            receipts: { count: 3, amount: 15000 },
            reversals: { count: 1, amount: 2000 },
            cashInHand: 75000,
          },
        ],
      },
      'POST /handovers': () => handover(++n),
    }),
  );
});
afterEach(() => server.close());

const posts = () =>
  server.requests
    .filter((r) => r.method === 'POST')
    .map((r) => r.json as { collectorUserId: string; amount: number; clientRef: string });

/**
 * Without an argument the prefilled amount stays as it is; an empty string is a different case,
 * since it is typed in and clears the field.
 */
async function receive(amount?: string) {
  const card = await screen.findByTestId('cash-u1');
  fireEvent.press(within(card).getByText('استلام'));
  const field = await screen.findByLabelText('المبلغ المستلم');
  if (amount !== undefined) fireEvent.changeText(field, amount);
  // The dialog's button comes after the cards' ones.
  fireEvent.press(screen.getAllByText('استلام').at(-1)!);
  // The next call looks for the same label, so the old dialog has to be gone first.
  await waitFor(() => expect(screen.queryByLabelText('المبلغ المستلم')).toBeNull());
}

function show() {
  return renderScreen('CollectorsCash', CollectorsCashScreen, undefined, { baseUrl: server.url });
}

test('each collector with what they hold; a handover of all of it, prefilled, then the list again', async () => {
  show();
  const card = await screen.findByTestId('cash-u1');
  expect(within(card).getByText('بذمته: 75,000 د.ع')).toBeTruthy();
  expect(within(card).getByText('المحصّل: 90,000 د.ع • المُلغى: 5,000 د.ع • المسلَّم: 10,000 د.ع')).toBeTruthy();
  // Today's receipts and reversals beside the running figures; a collector with no day has no line.
  expect(await within(card).findByText('اليوم: 3 وصولات 15,000 د.ع • عكس 1 بـ 2,000 د.ع')).toBeTruthy();
  expect(screen.queryByTestId('day-u2')).toBeNull();
  await receive();
  await screen.findByText('سُجّل استلام 75,000 د.ع من سعد.');
  expect(posts()).toEqual([{ collectorUserId: 'u1', amount: 75000, clientRef: expect.stringMatching(/^handover-/) }]);
  // One read when the screen opens and one after the handover was recorded.
  await waitFor(() => expect(server.requests.filter((r) => r.path === '/reports/cash')).toHaveLength(2));
  await screen.findByTestId('cash-u1');
});

// 0 and 75001 lie just outside the accepted range; 12.5 and the empty text are not whole numbers.
test.each([['0'], ['75001'], ['12.5'], ['']])('an amount of %j is refused before anything is sent', async (amount) => {
  show();
  await receive(amount);
  await screen.findByText('أدخل مبلغاً بين 1 و75000.');
  expect(posts()).toEqual([]);
});

test('a handover whose answer was lost is sent again with the same key; a refusal shows the server message', async () => {
  // A dropped connection leaves the first attempt without an answer; the 422 that later attempts
  // get is an answer and settles the key.
  handover = (n) =>
    n === 1 ? { drop: true } : { status: 422, json: { code: 'X', message: 'المبلغ أكبر مما بذمة الجابي.' } };
  show();
  await receive('1000');
  await screen.findByText('تعذّر تنفيذ العملية. تحقق من الاتصال.');
  await receive('1000');
  await screen.findByText('المبلغ أكبر مما بذمة الجابي.');
  // Both attempts are for 1000, and the key is kept only while the amount stays the same.
  const [first, second] = posts();
  expect(second!.clientRef).toBe(first!.clientRef);
  // Answered, so the next press is a new handover with a new key.
  await receive('1000');
  await waitFor(() => expect(posts()).toHaveLength(3));
  expect(posts()[2]!.clientRef).not.toBe(first!.clientRef);
  await screen.findByText('المبلغ أكبر مما بذمة الجابي.');
});
