import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { readStore } from '../state/AppStore';
import { seedDeviceKeys } from '../test/deviceStorage';
import { envelope } from '../test/fakeService';
import { withAppTestHarness } from '../test/harness';
import { renderApp, stackRoutes } from '../test/render';
import { settle } from '../test/settle';
import { AppText } from '../ui/Text';
import { RootErrorBoundary } from './RootErrorBoundary';

afterEach(() => settle());

const harness = withAppTestHarness({ answerAlways: { 'member/updateFCMToken': envelope() }, quietLog: true });
const { service } = harness;

// React reports a caught failure on console.error too; that is React's, not the app's log.
beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));

const failureLines = () =>
  harness.log.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('screen failed to draw:'));

let failing = true;
function Fragile() {
  if (failing) throw new Error('bad record');
  return <AppText>drawn</AppText>;
}

describe('root error boundary', () => {
  it('shows its page instead of a blank window, logs one line, and "繼續" draws the screens again', async () => {
    failing = true;
    await render(
      <RootErrorBoundary>
        <Fragile />
      </RootErrorBoundary>,
    );
    expect(screen.getByText('出錯啦')).toBeTruthy();
    expect(failureLines()).toHaveLength(1);
    expect(failureLines()[0]).toMatch(/^screen failed to draw: Error: bad record at Fragile/);
    expect(failureLines()[0]).not.toContain('\n');

    failing = false;
    await fireEvent.press(screen.getByText('繼續'));
    expect(screen.getByText('drawn')).toBeTruthy();
    expect(screen.queryByText('出錯啦')).toBeNull();
  });

  it('in the app: a notification the news list cannot draw leaves the member a way on, signed in', async () => {
    await seedDeviceKeys({ userToken: 'tok', type: 'contact' });
    // A title that is an object, not a text: drawing it fails.
    service.answerAlways(
      'notification/availableNotification',
      envelope([{ lineId: 'l-1', category: '消息', title: { zh: '標題' }, startDate: '2024-05-01', read: 0 }]),
    );
    await renderApp();
    await waitFor(() => expect(readStore().type).toBe('contact'));
    await fireEvent.press(await screen.findByRole('tab', { name: '最新消息' }));
    await screen.findByText('出錯啦');
    expect(failureLines()).toHaveLength(1);

    await fireEvent.press(screen.getByText('繼續'));
    // The member tabs again, from their first tab; the session is kept.
    await waitFor(() => expect(stackRoutes()).toEqual(['HomeTab']));
    expect(await screen.findByTestId('category-selector')).toBeTruthy();
    expect(screen.queryByText('出錯啦')).toBeNull();
    expect(failureLines()).toHaveLength(1);
    expect(readStore().token).toBe('tok');
  });
});
