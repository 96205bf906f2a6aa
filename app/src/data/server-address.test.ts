/*
 * Pins how text from a person, a QR code or a link becomes a server address. One table runs input
 * through `readServerAddress`, with and without `allowHttp`; the next checks the loopback rule
 * which that function shares with `isInsecureOrigin`. The last test feeds what `appLinkFor` builds
 * back into `serverOfLink`, then tries text that carries no usable address.
 */
import { appLinkFor, isInsecureOrigin, readServerAddress, serverOfLink } from './server-address';

test.each<[string, string, boolean, ReturnType<typeof readServerAddress>]>([
  ['a bare name is https', '  Shop.Example:8443/ ', false, { kind: 'ok', url: 'https://shop.example:8443' }],
  [
    'a path is kept, its trailing slashes not',
    'https://x.example/owner//',
    false,
    { kind: 'ok', url: 'https://x.example/owner' },
  ],
  ['http on the shop network is refused', 'http://192.168.1.5:8787', false, { kind: 'insecure' }],
  ['http to this machine is allowed', 'http://127.0.0.1:8787', false, { kind: 'ok', url: 'http://127.0.0.1:8787' }],
  ['http to ::1 is allowed', 'http://[::1]:8787', false, { kind: 'ok', url: 'http://[::1]:8787' }],
  [
    'a development build may use http anywhere',
    'http://192.168.1.5:8787',
    true,
    { kind: 'ok', url: 'http://192.168.1.5:8787' },
  ],
  ['another scheme', 'ftp://x.example', false, { kind: 'invalid' }],
  ['a name with an empty label', 'https://x..example', false, { kind: 'invalid' }],
  ['credentials in the address', 'https://u:p@x.example', false, { kind: 'invalid' }],
  ['a port out of range', 'x.example:70000', false, { kind: 'invalid' }],
  ['a query', 'https://x.example/?a=1', false, { kind: 'invalid' }],
  ['nothing typed', '   ', false, { kind: 'invalid' }],
])('%s', (_name, input, allowHttp, expected) => {
  expect(readServerAddress(input, allowHttp)).toEqual(expected);
});

test.each([
  ['http:', 'shop.lan', true],
  ['http:', '192.168.1.5', true],
  ['http:', 'localhost', false],
  ['http:', '127.3.0.1', false],
  ['http:', '[::1]', false],
  ['https:', 'shop.lan', false],
])('%s//%s insecure: %s', (protocol, hostname, insecure) => {
  expect(isInsecureOrigin({ protocol, hostname })).toBe(insecure);
});

test('the app link carries the address whole, and a scanned code gives it back', () => {
  // The query is here to test the encoding: left bare, `serverOfLink` would split at `&` and `=`
  // and return an address ending in `/owner?x`.
  const server = 'https://shop.example:8443/owner?x=1&y=2';
  const link = appLinkFor(server);
  expect(link).toBe('generatorowner://link?server=https%3A%2F%2Fshop.example%3A8443%2Fowner%3Fx%3D1%26y%3D2');
  expect(serverOfLink(link)).toBe(server);
  expect(serverOfLink(' https://shop.example ')).toBe('https://shop.example');
  expect(serverOfLink('generatorowner://link?other=1')).toBeNull();
  // The last escape is cut short, so `decodeURIComponent` throws, and the catch turns that into
  // null.
  expect(serverOfLink('generatorowner://link?server=%E0%A4%A')).toBeNull();
  expect(serverOfLink('WIFI:S:shop;;')).toBeNull();
});
