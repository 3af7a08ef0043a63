import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { waitFor } from '@testing-library/react-native';

import { readStore } from '../state/AppStore';
import { holdStorageReads, seedDeviceKeys } from '../test/deviceStorage';
import { envelope } from '../test/fakeService';
import { withAppTestHarness } from '../test/harness';
import { renderApp, stackRoutes } from '../test/render';
import { chooseScreenSet } from './routes';

const { service } = withAppTestHarness({ answerAlways: { 'member/updateFCMToken': envelope() } });

describe('chooseScreenSet', () => {
  it.each([
    [null, 'merchant', 'signedOut'],
    [null, '', 'signedOut'],
    ['', '', 'member'],
    ['', 'merchant', 'merchant'],
    ['tok', 'merchant', 'merchant'],
    ['tok', 'contact', 'member'],
    ['tok', 'Merchant', 'member'],
    ['tok', 'other', 'member'],
    ['tok', null, 'member'],
    ['tok', '', 'member'],
  ] as const)('token %j with type %j shows the %s set', (token, type, set) => {
    expect(chooseScreenSet(token, type)).toBe(set);
  });
});

describe('start-up', () => {
  it('shows the member set first, then the start screen once no saved session is found', async () => {
    const reads = holdStorageReads();
    await renderApp();
    await waitFor(() => expect(stackRoutes()).toEqual(['HomeTab']));
    reads.release();
    await waitFor(() => expect(stackRoutes()).toEqual(['StartScreen']));
    expect(readStore().token).toBeNull();
    reads.restore();
  });

  it('restores a member session and stays on the member tabs', async () => {
    await seedDeviceKeys({ userToken: 'member-token', type: 'contact' });
    await renderApp();
    await waitFor(() => expect(readStore().type).toBe('contact'));
    expect(readStore().token).toBe('member-token');
    expect(stackRoutes()).toEqual(['HomeTab']);
  });

  it('restores a merchant session: member tabs first, then the merchant tabs', async () => {
    await seedDeviceKeys({ userToken: 'merchant-token', type: 'merchant' });
    const reads = holdStorageReads();
    await renderApp();
    await waitFor(() => expect(stackRoutes()).toEqual(['HomeTab']));
    reads.release();
    await waitFor(() => expect(stackRoutes()).toEqual(['MerchantTab']));
    reads.restore();
  });

  it('a saved token without a saved type restores type null and the member set', async () => {
    await seedDeviceKeys({ userToken: 'tok' });
    await renderApp();
    await waitFor(() => expect(readStore().type).toBeNull());
    expect(readStore().token).toBe('tok');
    expect(stackRoutes()).toEqual(['HomeTab']);
  });

  it('a failed read of the saved session leaves the store as it was', async () => {
    const getItem = jest.spyOn(AsyncStorage, 'getItem').mockRejectedValue(new Error('disk'));
    const getSecret = jest.spyOn(SecureStore, 'getItemAsync').mockRejectedValue(new Error('keystore'));
    await renderApp();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(readStore().token).toBe('');
    expect(readStore().type).toBe('');
    expect(stackRoutes()).toEqual(['HomeTab']);
    getItem.mockRestore();
    getSecret.mockRestore();
  });

  it('runs the routine twice: two uploads of the push token, each with the saved session', async () => {
    await renderApp();
    await waitFor(() => expect(service.requestsTo('member/updateFCMToken')).toHaveLength(2));
    await waitFor(() => expect(stackRoutes()).toEqual(['StartScreen']));
    for (const upload of service.requestsTo('member/updateFCMToken')) {
      expect(upload.body).toEqual({ token: null, fcmToken: expect.any(String) });
    }
  });
});
