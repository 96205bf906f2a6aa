/*
 * Checks which QR codes the phone-link screen draws for three answers of the server: a public
 * address with a certificate, neither of them, and an error. Codes are compared by their SVG path
 * with the path computed for the expected text, so no image has to be scanned. Each test starts
 * its own server through the shared opening step, and it is closed afterwards.
 */
import { screen } from '@testing-library/react-native';
import { Path } from 'react-native-svg';

import { appLinkFor } from '../../data/server-address';
import { routes, startTestServer, type Reply, type TestServer } from '../../test/http-server';
import { renderScreen } from '../../test/render';
import { qrPath } from '../../ui/print/qr';
import { PhoneLinkScreen } from './phone-link-screen';

let server: TestServer;
afterEach(() => server.close());

const LAN = { json: { publicUrl: 'https://shop.lan', caCertUrl: 'https://shop.lan/ca.crt' } };
const UNKNOWN = { json: { publicUrl: null, caCertUrl: null } };

async function show(answer: Reply) {
  // The server has to be listening before the screen is rendered, because its URL is the base
  // address and, for UNKNOWN, also the expected result.
  server = await startTestServer(routes({ 'GET /connect-info': answer }));
  renderScreen('PhoneLink', PhoneLinkScreen, undefined, { baseUrl: server.url });
}

/** The paths the screen drew, one per QR code, in order. */
const drawn = () => screen.UNSAFE_getAllByType(Path).map((p) => (p.props as { d: string }).d);

describe('"ربط هاتف"', () => {
  test('on the shop network: the certificate first, then the app link, both as codes, and the address', async () => {
    await show(LAN);
    expect(await screen.findByTestId('phone-link-address')).toHaveTextContent('https://shop.lan');
    // Comparing the whole array fixes the order and the number of codes, so an extra or swapped
    // one fails.
    expect(drawn()).toEqual([qrPath('https://shop.lan/ca.crt').d, qrPath(appLinkFor('https://shop.lan')).d]);
    expect(screen.getByTestId('ca-steps')).toHaveTextContent(/شهادة CA/);
    // The hint about the setting belongs only to a server without a public address.
    expect(screen.queryByText(/PUBLIC_URL/)).toBeNull();
  });

  test('without a public address: the one this app reached, no certificate, and the setting to make', async () => {
    await show(UNKNOWN);
    expect(await screen.findByTestId('phone-link-address')).toHaveTextContent(server.url);
    // A single path: the certificate block must be absent, not drawn with an empty code.
    expect(drawn()).toEqual([qrPath(appLinkFor(server.url)).d]);
    expect(screen.queryByTestId('ca-steps')).toBeNull();
    expect(screen.getByText(/عيّن PUBLIC_URL/)).toBeTruthy();
  });

  test('a server that cannot say shows its failure', async () => {
    await show({ status: 500, json: { code: 'INTERNAL', message: 'خطأ في الخادم' } });
    expect(await screen.findByText('خطأ في الخادم')).toBeTruthy();
  });
});
