/*
 * Mounts the page for a plain http origin against a local test server that answers its one
 * question, GET /connect-info. The first test gives a full answer and looks for both the secure
 * address and the certificate steps. The table gives answers that carry nothing usable and checks
 * that the warning stands alone.
 */
import { act, screen } from '@testing-library/react-native';

import { routes, startTestServer, type Reply, type TestServer } from '../../test/http-server';
import { renderScreen } from '../../test/render';
import { InsecureOriginScreen } from './insecure-origin-screen';

let server: TestServer;
afterEach(() => server.close());

const LAN = { json: { publicUrl: 'https://shop.lan', caCertUrl: 'https://shop.lan/ca.crt' } };
const UNKNOWN = { json: { publicUrl: null, caCertUrl: null } };

describe('the page on an insecure address', () => {
  const page = () => <InsecureOriginScreen origin="http://shop.lan:8787" />;

  test('names the secure address, and the certificate from this very address with its steps', async () => {
    server = await startTestServer(routes({ 'GET /connect-info': LAN }));
    renderScreen('Login', page, undefined, { baseUrl: server.url, loggedIn: false });
    expect(await screen.findByText('هذا العنوان غير آمن: افتح التطبيق عبر https')).toBeTruthy();
    expect(await screen.findByText('https://shop.lan')).toBeTruthy();
    expect(screen.getByText('http://shop.lan:8787/ca.crt')).toBeTruthy();
    expect(screen.getByTestId('ca-steps')).toBeTruthy();
  });

  test.each<[string, Reply]>([
    ['knows nothing more', UNKNOWN],
    ['cannot be asked', { status: 404 }],
    ['gives only a plain http address', { json: { publicUrl: 'http://shop.lan', caCertUrl: null } }],
  ])('says only that when the server %s', async (_name, answer) => {
    server = await startTestServer(routes({ 'GET /connect-info': answer }));
    renderScreen('Login', page, undefined, { baseUrl: server.url, loggedIn: false });
    expect(await screen.findByText('هذا العنوان غير آمن: افتح التطبيق عبر https')).toBeTruthy();
    // The warning is drawn before any answer, so finding it proves nothing about the rest. The
    // absence checks count once the answer has arrived and had 50 ms to reach the state.
    await act(async () => {
      await server.waitForAnswers(1);
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.queryByText(/العنوان الآمن/)).toBeNull();
    expect(screen.queryByTestId('ca-steps')).toBeNull();
  });
});
