/*
 * Runs the web variant of the registration against a fake navigator and document, and checks that
 * the worker is asked for under a production NODE_ENV but not under test or development.
 */
import { registerServiceWorker } from './service-worker.web';

describe('the web build’s service worker', () => {
  const env = process.env.NODE_ENV;
  let register: jest.Mock;

  beforeEach(() => {
    register = jest.fn(() => Promise.resolve());
    Object.defineProperty(globalThis, 'navigator', { value: { serviceWorker: { register } }, configurable: true });
    // With 'complete' the registration runs at once; any other state would leave it waiting for
    // the window's load event.
    Object.defineProperty(globalThis, 'document', { value: { readyState: 'complete' }, configurable: true });
  });
  afterEach(() => {
    process.env.NODE_ENV = env;
  });

  it.each<[typeof process.env.NODE_ENV, unknown[]]>([
    ['test', []],
    ['development', []],
    ['production', [['/sw.js', { scope: '/' }]]],
  ])('under NODE_ENV=%s registers %j', (mode, calls) => {
    process.env.NODE_ENV = mode;
    registerServiceWorker();
    expect(register.mock.calls).toEqual(calls);
  });
});
