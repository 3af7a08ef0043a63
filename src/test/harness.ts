import { Alert } from 'react-native';

import { resetStoreForTests } from '../state/AppStore';
import { clearDeviceKeys } from './deviceStorage';
import { startFakeService, type FakeService } from './fakeService';

/**
 * Starts the fake membership service for the file's tests and empties it
 * before each test. The returned object stands for the running service, so a
 * file can keep it in a constant although the server only starts in beforeAll.
 */
export function withFakeService(): FakeService {
  let running: FakeService | undefined;
  const live = () => {
    if (!running) throw new Error('The fake service runs only while the tests run (beforeAll to afterAll).');
    return running;
  };
  beforeAll(async () => {
    running = await startFakeService();
  });
  afterAll(() => live().close());
  beforeEach(() => live().reset());
  return {
    get baseUrl() {
      return live().baseUrl;
    },
    get requests() {
      return live().requests;
    },
    requestsTo: (path) => live().requestsTo(path),
    answer: (path, answer) => live().answer(path, answer),
    answerAlways: (path, answer) => live().answerAlways(path, answer),
    releaseHeld: (count) => live().releaseHeld(count),
    reset: () => live().reset(),
    close: () => live().close(),
  };
}

export interface AppTestHarnessOptions {
  /** Paths answered the same way in every test unless a test queues its own answer (e.g. the push-token upload). */
  answerAlways?: Record<string, unknown>;
  /** Empty the device's stores before each test (default true). */
  clearDeviceKeys?: boolean;
  /** Catch the debug log (console.log) in the `log` spy instead of printing it (default false). */
  quietLog?: boolean;
}

export interface AppTestHarness {
  /** The fake membership service (see withFakeService). */
  readonly service: FakeService;
  /** Alert.alert, caught: the alerts the app showed in this test, buttons included. */
  readonly alert: jest.SpyInstance;
  /** console.log, caught (only with quietLog). */
  readonly log: jest.SpyInstance;
  /** The titles of the alerts shown in this test, in order. */
  alertTitles(): string[];
}

/**
 * The common frame of an app test file: the fake service, a fresh store (and
 * by default empty device stores) and caught alerts before each test, every
 * spy restored after it. A file's own beforeEach, registered after this call,
 * runs after this set-up.
 */
export function withAppTestHarness(options: AppTestHarnessOptions = {}): AppTestHarness {
  const { answerAlways = {}, clearDeviceKeys: clearKeys = true, quietLog = false } = options;
  const service = withFakeService();
  let alert: jest.SpyInstance | undefined;
  let log: jest.SpyInstance | undefined;

  beforeEach(async () => {
    for (const [path, answer] of Object.entries(answerAlways)) service.answerAlways(path, answer);
    resetStoreForTests();
    if (clearKeys) await clearDeviceKeys();
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    log = quietLog ? jest.spyOn(console, 'log').mockImplementation(() => undefined) : undefined;
  });
  afterEach(() => jest.restoreAllMocks());

  const spy = (caught: jest.SpyInstance | undefined, what: string) => {
    if (!caught) throw new Error(`${what} is caught only inside a test${what === 'console.log' ? ' and with quietLog' : ''}.`);
    return caught;
  };
  return {
    service,
    get alert() {
      return spy(alert, 'Alert.alert');
    },
    get log() {
      return spy(log, 'console.log');
    },
    alertTitles: () => spy(alert, 'Alert.alert').mock.calls.map((call) => call[0] as string),
  };
}
