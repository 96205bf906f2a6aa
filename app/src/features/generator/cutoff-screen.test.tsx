/*
 * Runs the cut-off list against a scripted local server and checks its grouping, the question
 * before a disconnect, and the filters. The server remembers a disconnect, so a changed button on
 * the screen proves that the list was read again.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { routes, startTestServer, type TestServer } from '../../test/http-server';
import { renderScreen } from '../../test/render';
import { CutoffScreen } from './cutoff-screen';

/**
 * Debt and age are the same on each row, so the tests differ by board, juza and status alone.
 * Either number may be null.
 */
const row = (id: string, board: string | null, juza: string | null, status = 'Active') => ({
  subscriberId: id,
  code: `C-${id}`,
  fullName: `مشترك ${id}`,
  phone: '07701234567',
  boardNumber: board,
  juzaNumber: juza,
  status,
  debt: 45000,
  debtSince: '2026-09-01',
  debtAgeDays: 75,
});

let server: TestServer;
beforeEach(async () => {
  // Set back for each test. The disconnect request flips it, and later reads of the list then
  // return subscriber b as "Disconnected".
  let cut = false;
  server = await startTestServer(
    routes({
      'GET /generators/g1/cutoff': () => ({
        json: [row('a', '1', '1'), row('b', '1', '2', cut ? 'Disconnected' : 'Active'), row('c', '2', null)],
      }),
      'GET /generators/g1/cutoff?days=90&minDebt=40000': { json: [] },
      'POST /subscribers/b/disconnect': () => {
        cut = true;
        return { json: {} };
      },
    }),
  );
});
afterEach(() => server.close());

const show = () =>
  renderScreen('Cutoff', CutoffScreen, { generatorId: 'g1', generatorName: 'مولدة الجسر' }, { baseUrl: server.url });

test('by board, then juza; "فصل" is asked first, then sent, and the list read again', async () => {
  show();
  await screen.findByTestId('cutoff-a');
  // Picks the headings alone, in drawn order. Board 1 appears once although it holds two juzas,
  // and the null juza of c is drawn as a dash.
  const order = screen.getAllByText(/^(اللوحة|الجوزة) /).map((t) => t.props.children as string);
  expect(order).toEqual(['اللوحة 1', 'الجوزة 1', 'الجوزة 2', 'اللوحة 2', 'الجوزة —']);
  expect(within(screen.getByTestId('cutoff-a')).getByText('C-a • 07701234567 • عمر الدين 75 يوم')).toBeTruthy();

  fireEvent.press(screen.getByTestId('toggle-b'));
  await screen.findByText('فصل مشترك b؟');
  // Opening the question must not send anything yet.
  expect(server.requests.some((r) => r.method === 'POST')).toBe(false);
  // The dialog's own button, drawn after the card's.
  fireEvent.press(screen.getAllByText('فصل').at(-1)!);
  await waitFor(() => expect(server.requests.some((r) => r.path === '/subscribers/b/disconnect')).toBe(true));
  expect(await within(await screen.findByTestId('cutoff-b')).findByText('إعادة الوصل')).toBeTruthy();
});

test('the filters go to the server as typed, Arabic-Indic digits read; a bad one is refused on the device', async () => {
  show();
  await screen.findByTestId('cutoff-a');
  // The digits typed here reach the server as `days=90`: the empty list is served under exactly
  // that query, so its text proves the conversion.
  fireEvent.changeText(screen.getByTestId('cutoff-days'), '٩٠');
  fireEvent.changeText(screen.getByTestId('cutoff-min'), '40000');
  fireEvent.press(screen.getByTestId('cutoff-apply'));
  expect(await screen.findByText('لا مشتركين في قائمة القطع.')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('cutoff-days'), '-1');
  fireEvent.press(screen.getByTestId('cutoff-apply'));
  expect(await screen.findByText('أدخل عدداً صحيحاً من 0 فأكثر، أو اتركه فارغاً.')).toBeTruthy();
});
