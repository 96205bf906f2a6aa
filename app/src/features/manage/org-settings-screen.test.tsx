/*
 * Drives the settings form against a local HTTP server and checks both sides: the exact bodies
 * sent and the texts then on screen. Each test starts with a new server holding the same details,
 * while the reply to the save can be swapped within a test. The form must have loaded before a
 * test types into it, which the shared opening step waits for.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { routes, startTestServer, type Reply, type TestServer } from '../../test/http-server';
import { renderScreen } from '../../test/render';
import { OrgSettingsScreen } from './org-settings-screen';

const details = { name: 'مولدات النور', phone: '0780', address: null, receiptFooter: 'شكراً' };

let server: TestServer;
/**
 * The PUT route reads this variable at each request, so a test may assign another reply after the
 * server has started.
 */
let put: Reply;
beforeEach(async () => {
  // Differs from the loaded details in address and footer, so a form that merely kept its old
  // values would not match it.
  put = { json: { ...details, address: 'الحي', receiptFooter: null } };
  server = await startTestServer(routes({ 'GET /org': { json: details }, 'PUT /org': () => put }));
});
afterEach(() => server.close());

/**
 * Raw body strings, so the comparison also fixes the key order and tells null from an empty
 * string.
 */
const puts = () => server.requests.filter((r) => r.method === 'PUT').map((r) => r.body);

async function show() {
  renderScreen('OrgSettings', OrgSettingsScreen, undefined, { baseUrl: server.url });
  await screen.findByDisplayValue('مولدات النور');
}

test("shows the organisation's details, sends them trimmed with empty texts as null, and shows what the server kept", async () => {
  await show();
  expect(screen.getByDisplayValue('0780')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('العنوان (اختياري)'), '  الحي ');
  fireEvent.changeText(screen.getByLabelText('سطر أسفل الوصل (اختياري)'), '   ');
  fireEvent.press(screen.getByText('حفظ'));
  expect(await screen.findByText('حُفظت إعدادات المؤسسة.')).toBeTruthy();
  expect(puts()).toEqual(['{"name":"مولدات النور","phone":"0780","address":"الحي","receiptFooter":null}']);
  expect(screen.getByDisplayValue('الحي')).toBeTruthy();
});

test.each([
  ['an empty name', 'اسم المؤسسة', ' ', 'اكتب اسم المؤسسة.'],
  // 201 letters that are two UTF-16 units each would pass a count of units as 402.
  ['a footer of 201 characters', 'سطر أسفل الوصل (اختياري)', '𝐀'.repeat(201), 'سطر أسفل الوصل 200 حرفاً على الأكثر.'],
])('%s is refused without a request', async (_what, label, value, text) => {
  await show();
  fireEvent.changeText(screen.getByLabelText(label), value);
  fireEvent.press(screen.getByText('حفظ'));
  expect(await screen.findByText(text)).toBeTruthy();
  // The message has appeared by now, so submit has already returned without sending.
  expect(puts()).toEqual([]);
});

test('a footer of exactly 200 characters is sent; a refusal shows the server message', async () => {
  put = { status: 422, json: { code: 'VALIDATION_ERROR', message: 'مرفوض' } };
  await show();
  // The loaded footer has five code points, its final combining mark being one of them.
  expect(screen.getByText('5 / 200')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('سطر أسفل الوصل (اختياري)'), 'ب'.repeat(200));
  expect(screen.getByText('200 / 200')).toBeTruthy();
  fireEvent.press(screen.getByText('حفظ'));
  expect(await screen.findByText('مرفوض')).toBeTruthy();
  // The refusal came from the server and not from the form's own check, so one request must have
  // arrived.
  await waitFor(() => expect(puts()).toHaveLength(1));
});
