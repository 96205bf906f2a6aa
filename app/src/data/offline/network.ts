import { AppState } from 'react-native';

/**
 * The phone has no network event without another native module; coming back to the
 * app is when a collector has usually found a signal, and backoff covers the rest.
 */
export function onNetworkBack(back: () => void): () => void {
  const sub = AppState.addEventListener('change', (s) => {
    if (s === 'active') back();
  });
  return () => sub.remove();
}
