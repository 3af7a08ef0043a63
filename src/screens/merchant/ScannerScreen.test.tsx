/*
 * Opens the scanner tab, feeds texts to a fake camera and checks the redeem requests, alerts and
 * log lines that follow. A text passes from the camera to the scanner, then to the service as a
 * serial number, and the reply decides the alert. The groups cover when a further read is allowed,
 * how each kind of reply is presented, and what is sent and in which order replies are handled.
 * The camera is reset before each test, because its state is shared by the module.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ExpoCamera from 'expo-camera';

import { writeStore } from '../../state/AppStore';
import { envelope } from '../../test/fakeService';
import { withAppTestHarness } from '../../test/harness';
import { renderScreenSet } from '../../test/render';
import { settle } from '../../test/settle';

const REDEEM = 'coupon/redeemCouponByMerchant';
const TOKEN = 'merchant-token';

// The stand-in camera of jest/mocks/expo-camera.js.
const camera = (ExpoCamera as unknown as { __fake: { show(text: string): boolean; reset(): void } }).__fake;

const harness = withAppTestHarness({ clearDeviceKeys: false, quietLog: true });
const { service } = harness;
beforeEach(() => {
  camera.reset();
  writeStore('token', TOKEN);
  writeStore('type', 'merchant');
});

/**
 * Waiting for the camera view matters: a code shown before it is mounted would have nothing to
 * read it.
 */
async function openScanner() {
  await renderScreenSet('merchant');
  await fireEvent.press(screen.getByText('掃瞄器'));
  await screen.findByText('掃描優惠券二維碼');
  await screen.findByTestId('camera-view');
}

/** Holds a code in front of the camera; true when the scanner took it. */
async function show(text: string) {
  // The result is carried out through a variable because the camera call runs inside act, which
  // also applies the state changes the read causes.
  let taken = false;
  await act(async () => {
    taken = camera.show(text);
  });
  return taken;
}

/**
 * Serials come back in the order the requests were made, so one comparison checks both the number
 * of reads and their order.
 */
const serials = () => service.requestsTo(REDEEM).map((request) => (request.body as { serialNum: string }).serialNum);

describe('re-arming', () => {
  // Several reads happen in one test, so the same reply is given to all of them rather than
  // registered once.
  beforeEach(() => service.answerAlways(REDEEM, envelope([{ success: true }])));

  it('stops after the first read; "再次掃瞄" allows exactly one more read each time', async () => {
    await openScanner();

    expect(await show('SN-1')).toBe(true);
    await waitFor(() => expect(serials()).toEqual(['SN-1']));
    // A refused read is seen twice: the camera reports false here, and SN-2 is missing from the
    // serials compared at the end.
    expect(await show('SN-2')).toBe(false);

    await fireEvent.press(screen.getByText('再次掃瞄'));
    expect(await show('SN-3')).toBe(true);
    expect(await show('SN-4')).toBe(false);

    // Pressing while already armed changes nothing: still one read.
    await fireEvent.press(screen.getByText('再次掃瞄'));
    // Arming does not add up. Two presses before SN-5 still leave SN-6 refused.
    await fireEvent.press(screen.getByText('再次掃瞄'));
    expect(await show('SN-5')).toBe(true);
    expect(await show('SN-6')).toBe(false);

    await waitFor(() => expect(serials()).toEqual(['SN-1', 'SN-3', 'SN-5']));
    // Three accepted reads give three alerts; the refused codes cause none.
    await waitFor(() => expect(harness.alert).toHaveBeenCalledTimes(3));
  });

  it('takes one read when the camera reports the same code twice before the next drawing', async () => {
    await openScanner();
    // Both reports share one act, so the screen has not been drawn again between them and the
    // changed rearm value has not reached the scanner. The second report must be turned away
    // without waiting for that drawing.
    await act(async () => {
      camera.show('SN-1');
      camera.show('SN-1');
    });
    await waitFor(() => expect(serials()).toEqual(['SN-1']));
    // A second request might start late, so the list is compared again once pending work has run.
    await settle();
    expect(serials()).toEqual(['SN-1']);
  });
});

describe('redemption outcome', () => {
  // The full argument list of the alert, with its single button and the setting that keeps it from
  // being dismissed otherwise.
  const failed = ['兌換不成功', '優惠券無效', [{ text: 'OK' }], { cancelable: false }];

  // Only the boolean true counts as success: 1 and "true" fail although they are truthy. The first
  // case shows that the member outweighs an "ERROR" reply text and the code 500.
  it.each([
    ['success true, whatever replyText says', envelope([{ success: true }], 'ERROR', 500), ['成功兌換', undefined, [{ text: 'OK' }], { cancelable: false }]],
    ['success false', envelope([{ success: false }]), failed],
    ['success the number 1', envelope([{ success: 1 }]), failed],
    ['success the text "true"', envelope([{ success: 'true' }]), failed],
    ['no success member', envelope([{}], 'Coupon not found', 404), failed],
  ])('%s', async (_case, reply, expected) => {
    service.answer(REDEEM, reply);
    await openScanner();
    await show('SN-7');

    await waitFor(() => expect(harness.alert).toHaveBeenCalledTimes(1));
    expect(harness.alert.mock.calls[0]).toEqual(expected);
    // Compared by identity, which works because the failing cases share this one array. The
    // success path returns before anything is logged.
    if (expected === failed) {
      // The reply as JSON text, then the decoded text: nothing else.
      expect(harness.log.mock.calls).toEqual([[JSON.stringify(reply)], ['SN-7']]);
    } else {
      expect(harness.log).not.toHaveBeenCalled();
    }
  });

  // None of these replies yields a first record, so there is no success value to judge and the
  // handler stops before alerts and logging.
  it.each([
    ['an empty data list', envelope([])],
    ['no data member', { replyText: 'OK', replyCode: 200 }],
    ['a body that is not JSON', { status: 200, body: '<html>down</html>', contentType: 'text/html' }],
  ])('a reply with %s shows and logs nothing', async (_case, reply) => {
    service.answer(REDEEM, reply);
    await openScanner();
    await show('SN-8');
    // The request is confirmed first, so the silence checked below comes from the reply and not
    // from a read that never happened.
    await waitFor(() => expect(serials()).toEqual(['SN-8']));
    await settle();
    expect(harness.alert).not.toHaveBeenCalled();
    expect(harness.log).not.toHaveBeenCalled();
  });
});

describe('request', () => {
  it('sends the decoded text exactly as read, surrounding spaces included', async () => {
    service.answer(REDEEM, envelope([{ success: false }]));
    await openScanner();
    await show('  SN 9\t ');
    await waitFor(() => expect(service.requestsTo(REDEEM)).toHaveLength(1));
    const request = service.requestsTo(REDEEM)[0]!;
    expect(request.method).toBe('POST');
    // The tab and the spaces at both ends must survive; a trim on the way would change the raw
    // body.
    expect(request.rawBody).toBe(JSON.stringify({ token: TOKEN, serialNum: '  SN 9\t ' }));
    await waitFor(() => expect(harness.log).toHaveBeenLastCalledWith('  SN 9\t '));
  });

  it('two reads in flight show their alerts in the order the replies arrive', async () => {
    // Replies are used in the order registered: FIRST gets the held one and SECOND the immediate
    // one, so the later read is answered first.
    service.answer(REDEEM, { body: envelope([{ success: true }]), hold: true });
    service.answer(REDEEM, envelope([{ success: false }]));
    await openScanner();
    await show('FIRST');
    await fireEvent.press(screen.getByText('再次掃瞄'));
    await show('SECOND');
    await waitFor(() => expect(harness.alert).toHaveBeenCalledTimes(1));
    expect(harness.alert.mock.calls[0]![0]).toBe('兌換不成功');
    // Releasing the held reply lets FIRST finish, and its success alert comes second, showing that
    // an earlier read is not dropped when a later one has been answered.
    service.releaseHeld();
    await waitFor(() => expect(harness.alert).toHaveBeenCalledTimes(2));
    expect(harness.alert.mock.calls[1]![0]).toBe('成功兌換');
  });
});
