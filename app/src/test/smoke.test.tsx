/** Scaffold check: a screen renders under the test harness and the client reaches a real server. */
import { screen } from '@testing-library/react-native';
import { Text } from 'react-native-paper';

import { ApiClient } from '../data/api-client';
import { startTestServer } from './http-server';
import { renderScreen } from './render';

/**
 * Calls getJson from inside a subclass, so the test needs no cast to reach it.
 */
class Probe extends ApiClient {
  ping() {
    return this.getJson('/ping');
  }
}

test('a screen renders under the harness', async () => {
  function Screen() {
    return <Text>hello</Text>;
  }
  renderScreen('Manage', Screen, undefined);
  expect(await screen.findByText('hello')).toBeTruthy();
});

test('the client reaches a real server under the app environment', async () => {
  // Answers any path with status 200 and this body; closing in finally keeps a failed check from
  // leaving the server listening.
  const server = await startTestServer(() => ({ json: { ok: true } }));
  try {
    expect(await new Probe(server.url).ping()).toEqual({ ok: true });
  } finally {
    await server.close();
  }
}, 10000);
