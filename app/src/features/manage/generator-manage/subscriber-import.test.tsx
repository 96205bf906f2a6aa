/*
 * Plays the subscriber import from the manage screen: the file chooser and the saving of files are
 * mocked, while requests go to a fixture server that records them. A test queues the file the
 * chooser will return, sets the server's replies for the check and the import, and then presses
 * the dialogs' buttons. The two requests share a path and differ in the dryRun query, so they are
 * given replies and counted separately. The mocks outlive a test and are wiped before the next
 * one.
 */
import { screen, waitFor } from '@testing-library/react-native';

import type { PickedFile } from '../../../data/api/management';
import { fixture, press, renderManage, type Fixture } from '../../../test/generator-manage';

jest.mock('react-native-pager-view', () => jest.requireActual('../../../test/stand-ins').pagerViewMock);
jest.mock('react-native-paper-dates', () => jest.requireActual('../../../test/stand-ins').datePickerMock);
jest.mock('../../../ui/pick-file', () => ({ pickFile: jest.fn() }));
jest.mock('../../../ui/export/save-file', () => ({ saveCsv: jest.fn(async () => {}) }));
/**
 * Returns the very module object the factory made, so a reply set here is on the same function the
 * screen calls.
 */
const mocked = <T,>(path: string) => jest.requireMock(path) as T;
const pickFile = () => mocked<{ pickFile: jest.Mock }>('../../../ui/pick-file').pickFile;
const saveCsv = () => mocked<{ saveCsv: jest.Mock }>('../../../ui/export/save-file').saveCsv;

const CHECK = 'POST /generators/g1/imports?dryRun=true';
const IMPORT = 'POST /generators/g1/imports?dryRun=false';
const csv = 'الرمز,الاسم,الأمبيرات,الرصيد الافتتاحي\nA1,علي حسن,,\nB2,منى,5,12000\n';
// Bytes of a larger buffer: only the file's own go out.
const file = (text = csv): PickedFile => {
  // The x and y padding is one byte a letter, so cutting two bytes from each end leaves exactly
  // the text, although its Arabic letters take two bytes each. Code that sent the view's
  // underlying buffer would send the padding too, and the body comparison would fail.
  const all = new TextEncoder().encode(`xx${text}yy`);
  return { name: 'دفتر.csv', type: 'text/csv', bytes: all.subarray(2, all.length - 2) };
};
const row = (line: number, outcome: string, over: object = {}) => ({
  line,
  outcome,
  code: null,
  fullName: null,
  phone: null,
  juzaNumber: null,
  phaseNumber: null,
  boardNumber: null,
  notes: null,
  paidAmps: null,
  openingBalance: null,
  ...over,
});
/**
 * The ordinary reply to the sample file: A1 is already a subscriber and is skipped, B2 is new. The
 * overrides replace whole fields, so a test that changes the counts still gets both preview rows.
 */
const answer = (over: object = {}) => ({
  added: 1,
  skipped: 1,
  refused: [],
  preview: [
    row(2, 'skipped', { code: 'A1', fullName: 'علي حسن' }),
    row(3, 'added', { code: 'B2', fullName: 'منى', paidAmps: '5', openingBalance: '12000' }),
  ],
  ...over,
});

let f: Fixture;
afterEach(() => f.close());
beforeEach(() => {
  // A reset also discards queued files a test did not use; the save mock is only cleared, which
  // forgets its calls but keeps its async body.
  pickFile().mockReset();
  saveCsv().mockClear();
});

const sentTo = (route: string) => f.server.requests.filter((r) => `${r.method} ${r.path}` === route);

async function openImport() {
  f = await fixture();
  renderManage(f);
  await screen.findByText('علي حسن  (A1)');
  press('استيراد المشتركين');
  await screen.findByText('تنزيل نموذج');
}

test('a file checked first, its preview shown, then imported whole and the list read again', async () => {
  await openImport();
  f.writes[CHECK] = { json: answer() };
  f.writes[IMPORT] = { status: 201, json: answer() };
  pickFile().mockResolvedValueOnce(file());
  press('اختيار ملف');
  expect(await screen.findByText('معاينة: دفتر.csv')).toBeTruthy();
  expect(screen.getByText('جديد: 1 • موجود من قبل (يُترك): 1 • مرفوض: 0')).toBeTruthy();
  expect(screen.getByText('3. منى (B2)')).toBeTruthy();
  expect(screen.getByText('5 أمبير • رصيد افتتاحي 12000')).toBeTruthy();
  const [checked] = sentTo(CHECK);
  expect(checked.headers['content-type']).toBe('text/csv');
  expect(checked.body).toBe(csv);
  // Seeing the preview must not have imported anything yet.
  expect(sentTo(IMPORT)).toHaveLength(0);

  // Counted just before the import, so the reload shows as exactly one more, however many loads
  // came before.
  const loads = sentTo('GET /generators/g1/subscribers').length;
  press('استيراد');
  expect(await screen.findByText('استُورد 1 مشتركاً، وتُرك 1 موجودون من قبل.')).toBeTruthy();
  expect(sentTo(IMPORT).map((r) => r.body)).toEqual([csv]);
  await waitFor(() => expect(sentTo('GET /generators/g1/subscribers').length).toBe(loads + 1));
});

// Two different reasons for withholding the import button: a refused line in the first case, zero
// additions in the second.
test.each([
  [
    'lines refused at the check',
    { json: answer({ added: 0, skipped: 0, refused: [{ line: 3, reason: 'الاسم فارغ.' }] }) },
    'السطر 3: الاسم فارغ.',
  ],
  [
    'nothing new in the file',
    { json: answer({ added: 0, skipped: 2 }) },
    'لا جديد في الملف: كل مشتركيه موجودون من قبل.',
  ],
])('%s: the preview says so and offers only another file', async (_what, reply, text) => {
  await openImport();
  f.writes[CHECK] = reply;
  pickFile().mockResolvedValueOnce(file());
  press('اختيار ملف');
  expect(await screen.findByText(text)).toBeTruthy();
  // A string query matches the whole text, so the tab's longer button, which starts with the same
  // word, is not found here.
  expect(screen.queryByText('استيراد')).toBeNull();
  // Null is a chooser closed without a file; the flow then ends instead of showing the old preview
  // again.
  pickFile().mockResolvedValueOnce(null);
  press('اختيار ملف آخر');
  await waitFor(() => expect(pickFile()).toHaveBeenCalledTimes(2));
  await waitFor(() => expect(screen.queryByText(text)).toBeNull());
  expect(sentTo(IMPORT)).toHaveLength(0);
});

test("a file refused whole shows the server's reason; an import refused after its check shows its lines", async () => {
  await openImport();
  // An error body with a message: the flow reports it and closes, which is why the test starts
  // again from the tab's button.
  f.writes[CHECK] = { status: 422, json: { code: 'VALIDATION_ERROR', message: 'لا يوجد في الملف عمود «الاسم».' } };
  pickFile().mockResolvedValueOnce(file('a,b\n1,2\n'));
  press('اختيار ملف');
  expect(await screen.findByText('لا يوجد في الملف عمود «الاسم».')).toBeTruthy();

  f.writes[CHECK] = { json: answer() };
  // The same status as the failure above, but the body is an import result, so its lines appear in
  // the preview instead of an error notice.
  f.writes[IMPORT] = { status: 422, json: answer({ refused: [{ line: 3, reason: 'الرمز مكرر' }] }) };
  pickFile().mockResolvedValueOnce(file());
  press('استيراد المشتركين');
  await screen.findByText('اختيار ملف');
  press('اختيار ملف');
  await screen.findByText('معاينة: دفتر.csv');
  press('استيراد');
  expect(await screen.findByText('السطر 3: الرمز مكرر')).toBeTruthy();
  expect(screen.queryByText('استيراد')).toBeNull();
});

test('the template is the server’s file, saved the platform’s way', async () => {
  await openImport();
  // The name to save under comes from the disposition header, and the byte order mark at the head
  // of the text is gone by the time it is saved.
  f.writes['GET /imports/template'] = {
    contentType: 'text/csv; charset=utf-8',
    headers: { 'content-disposition': 'attachment; filename="subscribers-template.csv"' },
    text: '\uFEFFالرمز,الاسم\n',
  };
  press('تنزيل نموذج');
  await waitFor(() => expect(saveCsv()).toHaveBeenCalledTimes(1));
  expect(saveCsv().mock.calls[0][0]).toEqual({ name: 'subscribers-template.csv', text: 'الرمز,الاسم\n' });
  // Back to the choice, for the file itself.
  expect(await screen.findByText('اختيار ملف')).toBeTruthy();
});
