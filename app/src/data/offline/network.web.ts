/** Calls `back` each time the browser says the network has returned. */
export function onNetworkBack(back: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', back);
  return () => window.removeEventListener('online', back);
}
