// Set up in every test file once jest's globals exist.
import { cleanupAsync, configure } from '@testing-library/react-native/pure';
import { format } from 'node:util';

// The first screen of a file takes half a second on an idle machine (the lazy
// modules load then); the default 1 s wait for it flaked under load.
configure({ asyncUtilTimeout: 10_000 });

// A console.error during a test (an act() warning, a failed prop type, an
// uncaught render error) fails that test: such warnings hide real faults.
const seen: string[] = [];
let previous = '';
const original = console.error.bind(console);

// Except one kind: the toolkit's own timers (a dialog's fade ending, a list drawing its
// next batch) can fire inside an awaited step and warn about an update no test reads.
const TOOLKIT_TIMERS = /Modal\.tsx[^\n]*\n[^\n]*AnimatedValue|_updateCellsToRender/;
const isToolkitTimer = (text: string) =>
  text.startsWith('An update to ') && TOOLKIT_TIMERS.test(new Error().stack ?? '');

console.error = (...args: unknown[]) => {
  const text = format(...args);
  if (isToolkitTimer(text)) return;
  seen.push(text);
  original(...args);
};

function check(when: string) {
  if (seen.length === 0) return;
  const first = seen[0].split('\n').slice(0, 3).join('\n');
  seen.length = 0;
  throw new Error(`console.error was called ${when}:\n${first}`);
}

// Late warnings (a timer of the previous test's screen) fail the next test, or the file.
beforeEach(() => check(`after the previous test ("${previous}") ended`));
afterEach(async () => {
  // Unmount before the library's own cleanup, which first lets timers and answers land
  // outside act(): a screen that has gone drops them, as the app does.
  await cleanupAsync();
  previous = expect.getState().currentTestName ?? '';
  check('during the test');
});
afterAll(() => check(`after the last test ("${previous}") ended`));
