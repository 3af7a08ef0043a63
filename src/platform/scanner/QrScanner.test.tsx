/*
 * Drives the native QrScanner against a fake camera that hands over codes and answers permission
 * requests. The tests cover the two things that decide what a user gets: whether the scanner is
 * armed when a code appears, and which of the camera view, the ask-again notice or the settings
 * notice the permission selects. The fake is shared by the whole file, so it is reset before each
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ExpoCamera from 'expo-camera';
import { createRef, useState } from 'react';
import { Linking, Pressable } from 'react-native';

import { AppText } from '../../ui/Text';
import { QrScanner, type QrScannerHandle } from './index.native';

type Permission = { status: string; granted: boolean; canAskAgain: boolean; expires: string };
interface FakeCamera {
  show(text: string): boolean;
  reset(): void;
  permission: Permission;
  requestAnswer: Permission;
  requests: number;
}
// The stand-in camera of jest/mocks/expo-camera.js.
const camera = (ExpoCamera as unknown as { __fake: FakeCamera }).__fake;

const GRANTED: Permission = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
const DENIED: Permission = { status: 'denied', granted: false, canAskAgain: true, expires: 'never' };
/**
 * Differs from DENIED only in canAskAgain, the flag that selects the settings notice instead of
 * the ask-again one.
 */
const REFUSED: Permission = { status: 'denied', granted: false, canAskAgain: false, expires: 'never' };

beforeEach(() => camera.reset());
afterEach(() => jest.restoreAllMocks());

/**
 * Shows one code to the camera and tells whether a scan handler took it. The act call lets the
 * state changes and the re-arming effect finish, so the next call meets the scanner in its settled
 * state.
 */
async function show(text: string) {
  let taken = false;
  await act(async () => {
    taken = camera.show(text);
  });
  return taken;
}

/** A host screen whose button switches self re-arming off, as a screen may at any time. */
function Host({ onRead, handle }: { onRead: (text: string) => void; handle: React.Ref<QrScannerHandle> }) {
  const [reactivate, setReactivate] = useState(true);
  return (
    <QrScanner
      ref={handle}
      onRead={onRead}
      reactivate={reactivate}
      vibrate={false}
      showMarker
      topContent={
        <Pressable onPress={() => setReactivate(false)}>
          <AppText>stop</AppText>
        </Pressable>
      }
    />
  );
}

describe('QrScanner', () => {
  it('re-arms itself while reactivate is true, stops when it turns false, and the handle re-arms once', async () => {
    const onRead = jest.fn();
    const handle = createRef<QrScannerHandle>();
    await render(<Host onRead={onRead} handle={handle} />);
    await screen.findByTestId('camera-view');

    expect(await show('one')).toBe(true);
    expect(await show(' two ')).toBe(true);
    await fireEvent.press(screen.getByText('stop'));
    // The read of ' two ' had already re-armed the scanner before the switch went off, so 'three'
    // is still taken. No re-arming follows it, and 'four' finds no handler.
    expect(await show('three')).toBe(true);
    expect(await show('four')).toBe(false);

    await act(async () => handle.current!.reactivate());
    expect(await show('five')).toBe(true);
    expect(await show('six')).toBe(false);
    // The refused codes are absent, and ' two ' keeps its spaces: the text is delivered untrimmed.
    expect(onRead.mock.calls).toEqual([['one'], [' two '], ['three'], ['five']]);
  });

  it('asks for the camera and shows it once granted', async () => {
    camera.permission = DENIED;
    camera.requestAnswer = DENIED;
    await render(<Host onRead={jest.fn()} handle={createRef()} />);
    await screen.findByText('掃描優惠券二維碼需要使用相機，請允許本應用程式使用相機。');
    // Asked once on arrival, and refused.
    expect(camera.requests).toBe(1);
    expect(screen.queryByTestId('camera-view')).toBeNull();

    // The fake now grants, so the press makes the second request, and its answer alone brings up
    // the camera view without a new render of the host.
    camera.requestAnswer = GRANTED;
    await fireEvent.press(screen.getByText('允許使用相機'));
    await screen.findByTestId('camera-view');
    expect(camera.requests).toBe(2);
  });

  it('leads to the system settings when the permission can no longer be asked for', async () => {
    camera.permission = REFUSED;
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await render(<Host onRead={jest.fn()} handle={createRef()} />);
    await screen.findByText(/相機權限已被拒絕/);
    // Nobody is asked on arrival here, unlike in the test above, because canAskAgain is false.
    expect(camera.requests).toBe(0);
    await fireEvent.press(screen.getByText('開啟設定'));
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('camera-view')).toBeNull();
  });
});
