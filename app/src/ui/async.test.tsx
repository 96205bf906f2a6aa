/*
 * Drives useAsync through a small component that prints its state and reloads on a press, with
 * promises the test settles by hand to choose the order in which fetches finish.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { useAsync } from './async';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function Probe({ fetch }: { fetch: () => Promise<string> }) {
  const { state, reload } = useAsync(fetch);
  return (
    <Pressable onPress={() => void reload()}>
      <Text>{state.kind === 'loaded' ? `loaded:${state.value}` : state.kind === 'failed' ? `failed:${String(state.error)}` : 'loading'}</Text>
    </Pressable>
  );
}

test('only the latest fetch sets the state, and a reload shows loading again', async () => {
  const calls = [deferred<string>(), deferred<string>(), deferred<string>()];
  let n = 0;
  render(<Probe fetch={() => calls[n++].promise} />);
  await act(async () => calls[0].resolve('first'));
  expect(screen.getByText('loaded:first')).toBeTruthy();

  fireEvent.press(screen.getByText('loaded:first'));
  expect(screen.getByText('loading')).toBeTruthy();
  // Mounting took ticket 1 and the two presses take 2 and 3. The third fetch is answered first and
  // shown; the second, coming later, holds ticket 2 while the latest is 3, so its value is
  // dropped.
  fireEvent.press(screen.getByText('loading'));
  await act(async () => calls[2].resolve('third'));
  expect(screen.getByText('loaded:third')).toBeTruthy();
  await act(async () => calls[1].resolve('second, late'));
  expect(screen.getByText('loaded:third')).toBeTruthy();
  expect(n).toBe(3);
});

test('a fetch that throws, even synchronously, becomes the failed state', async () => {
  render(
    <Probe
      fetch={() => {
        // The hook calls fetch inside a then callback, so this throw becomes a rejection instead
        // of escaping from the effect.
        throw new Error('boom');
      }}
    />,
  );
  expect(await screen.findByText('failed:Error: boom')).toBeTruthy();
});
