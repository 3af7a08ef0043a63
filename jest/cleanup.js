/* global afterEach, beforeAll */
// Each test ends by letting the redraws that it set going finish inside act(),
// then unmounts what it rendered. Libraries schedule some redraws on timers
// (list windowing, the tab bar's transitions); testing-library's own cleanup
// turns the event loop once outside act() first, so a timer that falls due then
// would update a mounted tree outside act() and React would warn.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
const { act, cleanup } = require('@testing-library/react-native/pure');

// Kept before a test can install fake timers: the turn below must really pass.
const realSetTimeout = globalThis.setTimeout;

beforeAll(() => {
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
});

afterEach(async () => {
  await act(() => new Promise((resolve) => realSetTimeout(resolve, 0)));
  await cleanup();
});
