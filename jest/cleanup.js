/* global afterEach, beforeAll, beforeEach */
// Each test ends by letting the redraws that it set going finish inside act(),
// then unmounts what it rendered. Libraries schedule some redraws on timers
// (list windowing, the tab bar's transitions); testing-library's own cleanup
// turns the event loop once outside act() first, so a timer that falls due then
// would update a mounted tree outside act() and React would warn.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
const { act, cleanup, configure } = require('@testing-library/react-native/pure');

// findBy…/waitFor give up after 1 s by default; on a busy machine a reply from
// the local fake service and the redraw after it can take longer than that.
configure({ asyncUtilTimeout: 5000 });

// Kept before a test can install fake timers: the turn below must really pass.
const realSetTimeout = globalThis.setTimeout;

beforeAll(() => {
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
});

// A redraw outside act() means a test looked before the app had finished, so
// it may have passed on a screen that was not yet the one it meant. React only
// logs a warning for it; here the test fails instead, so warnings never pile up.
const { format } = require('node:util');
const ACT_WARNING = /not wrapped in act\(|was not wrapped in act/;
const consoleError = console.error;
let actWarnings = [];
console.error = (...args) => {
  if (typeof args[0] === 'string' && ACT_WARNING.test(args[0])) actWarnings.push(format(...args));
  consoleError.apply(console, args);
};
beforeEach(() => {
  actWarnings = [];
});
afterEach(async () => {
  await act(() => new Promise((resolve) => realSetTimeout(resolve, 0)));
  await cleanup();
  if (actWarnings.length === 0) return;
  const first = actWarnings[0].split('\n').slice(0, 3).join('\n');
  throw new Error(`React warned ${actWarnings.length} time(s) of an update outside act(); await the update. First:\n${first}`);
});
