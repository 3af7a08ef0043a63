/*
 * Checks the shared store from three sides: its starting values, which writes redraw a subscribed
 * component, and the exact updates the two sign-out resets make. The redraw tests mount a small
 * probe and compare the values it rendered with. The reset tests fill the store, then listen to it
 * and record what changed in each update. All tests share one module-level store, so they depend
 * on the reset that runs before each.
 */
import { act, render } from '@testing-library/react-native';

import {
  readStore,
  resetMemberFields,
  resetMerchantFields,
  resetStoreForTests,
  useAppStore,
  writeStore,
  type AppStoreState,
} from './AppStore';

// The reset replaces the whole state instead of merging, so optional fields such as
// `userLastName`, written by one test, are absent again in the next.
beforeEach(() => resetStoreForTests());

/** Counts the renders of a component that subscribes to one field. */
async function renderCounter<K extends keyof AppStoreState>(field: K) {
  const renders: unknown[] = [];
  function Probe() {
    renders.push(useAppStore.use[field]());
    return null;
  }
  // The first render is recorded too, so a count of 1 later means that no redraw followed.
  await render(<Probe />);
  return renders;
}

describe('initial values', () => {
  it('starts with the session not yet known and the lists not yet loaded', () => {
    const state = readStore();
    expect(state.token).toBe('');
    expect(state.type).toBe('');
    expect(state.needVerify).toBe(true);
    expect(state.emailVerified).toBe('0');
    expect(state.hasNotification).toBe(false);
    expect(state.couponList).toBe('');
    expect(state.itemTC).toBe('');
  });

  it('leaves the never-written fields absent', () => {
    const state = readStore();
    for (const field of ['userLastName', 'userFirstName', 'notLink'] as const) {
      // Tests for the key itself, since a key holding undefined would pass a check on the value
      // alone.
      expect(field in state).toBe(false);
    }
  });
});

describe('subscriptions', () => {
  it.each([
    ['token', ''],
    ['type', ''],
    ['isToInfo', false],
    ['emailVerified', '0'],
  ] as const)('an equal write of %s redraws nothing', async (field, value) => {
    const renders = await renderCounter(field);
    await act(async () => writeStore(field, value as never));
    expect(renders).toHaveLength(1);
  });

  it('writing null over the empty token redraws once, and null again does not', async () => {
    const renders = await renderCounter('token');
    await act(async () => writeStore('token', null));
    await act(async () => writeStore('token', null));
    expect(renders).toEqual(['', null]);
  });

  it('a list from a new reply always redraws, even with the same content', async () => {
    const renders = await renderCounter('myWallet');
    await act(async () => writeStore('myWallet', []));
    await act(async () => writeStore('myWallet', []));
    // One first render with "" and one for each write: two empty arrays are different objects to
    // Object.is.
    expect(renders).toHaveLength(3);
  });

  it('a write to another field does not redraw a subscriber', async () => {
    const renders = await renderCounter('email');
    await act(async () => writeStore('finalcode', '12345'));
    expect(renders).toHaveLength(1);
  });
});

describe('reset sets', () => {
  function recordUpdates() {
    const updates: Partial<AppStoreState>[] = [];
    // zustand calls this listener even for a write of an equal value, which would be recorded here
    // as an empty object.
    const unsubscribe = useAppStore.subscribe((next, previous) => {
      const changed: Record<string, unknown> = {};
      for (const key of Object.keys(next) as (keyof AppStoreState)[]) {
        if (next[key] !== previous[key]) changed[key] = next[key];
      }
      updates.push(changed as Partial<AppStoreState>);
    });
    return { updates, unsubscribe };
  }

  // Each field that `resetMemberFields` clears gets a value other than its initial one; otherwise
  // its update would show up as {} and not as the expected entry.
  function signedInMember() {
    writeStore('token', 'tok');
    writeStore('type', 'contact');
    writeStore('age', '3');
    writeStore('income', '2');
    writeStore('gender', '1');
    writeStore('job', '2');
    writeStore('needVerify', false);
    writeStore('emailVerified', '1');
    writeStore('email', 'm@x.io');
    writeStore('userLastName', '陳');
    writeStore('comName', 'Shop');
  }

  it('resetMemberFields writes one field per update, token first, and keeps the rest', () => {
    signedInMember();
    // Recording starts after the set-up, so the writes of `signedInMember` are not in the list.
    const { updates, unsubscribe } = recordUpdates();
    resetMemberFields();
    unsubscribe();
    // The array fixes the order and the split into single updates: one joint update would give one
    // entry with eight keys.
    expect(updates).toEqual([
      { token: null },
      { age: '' },
      { income: '' },
      { gender: '' },
      { job: '' },
      { type: '' },
      { needVerify: true },
      { emailVerified: '0' },
    ]);
    expect(readStore()).toMatchObject({ email: 'm@x.io', userLastName: '陳', comName: 'Shop' });
  });

  it('resetMerchantFields clears the company record and leaves member fields and email', () => {
    signedInMember();
    writeStore('type', 'merchant');
    // The cast to one field name satisfies the type of `writeStore`; with `comName` from the
    // set-up, all five company fields are now filled.
    ['comEmail', 'comContact', 'comPhone', 'comAddress'].forEach((field) => writeStore(field as 'comEmail', 'x'));
    const { updates, unsubscribe } = recordUpdates();
    resetMerchantFields();
    unsubscribe();
    expect(updates).toEqual([
      { token: null },
      { comName: '' },
      { comEmail: '' },
      { comContact: '' },
      { comPhone: '' },
      { comAddress: '' },
      { type: '' },
    ]);
    expect(readStore()).toMatchObject({ email: 'm@x.io', age: '3', emailVerified: '1', needVerify: false });
  });
});
