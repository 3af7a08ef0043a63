/*
 * Checks what the member tabs do around their content: the reminder to verify an address, the
 * unread mark in the store and the news icon that follows it. One run of the tabs asks NEEDVERIFY
 * and HASNOT, and a change of the token, the type or the mark starts another. Tests therefore
 * answer with `answerAlways` where the number of runs does not matter, and count requests where it
 * does.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { readStore, writeStore } from '../../state/AppStore';
import { seedDeviceKeys } from '../../test/deviceStorage';
import { envelope } from '../../test/fakeService';
import { withAppTestHarness } from '../../test/harness';
import { renderScreenSet } from '../../test/render';
import { settle } from '../../test/settle';

const NEEDVERIFY = 'member/needVerifyEmail';
const EMAILVERIFIED = 'member/emailVerified';
const HASNOT = 'notification/hasNotification';
const REMINDER = '請驗證郵件';

const harness = withAppTestHarness();
const { service } = harness;

/**
 * Filters by title, so an alert raised by something else does not count as a reminder.
 */
const reminders = () => harness.alert.mock.calls.filter((call) => call[0] === REMINDER);

/**
 * A signed-in member as the tabs see it. The offers list copies the saved
 * `userToken` into the store when it loads, so the saved token is the same.
 */
async function signedIn(type: string, keys: { email?: string } = {}) {
  await seedDeviceKeys({ userToken: 'tok', ...keys });
  writeStore('token', 'tok');
  writeStore('type', type);
}

// The reminder needs an unbroken chain: `result` exactly true, an "OK" reply with `success`
// exactly false, and the type "contact". Look-alikes such as 1, 0 or the text "false" break it.
// The type matters only at the end, so with type "other" the address is still asked about but no
// alert appears.
describe('reminder to verify the address', () => {
  it.each`
    needVerify          | result       | replyText | success      | verified               | type         | asked    | shown
    ${'true'}           | ${true}      | ${'OK'}   | ${false}     | ${'false'}             | ${'contact'} | ${true}  | ${true}
    ${'true'}           | ${true}      | ${'OK'}   | ${false}     | ${'false'}             | ${'other'}   | ${true}  | ${false}
    ${'true'}           | ${true}      | ${'OK'}   | ${false}     | ${'false'}             | ${''}        | ${true}  | ${false}
    ${'true'}           | ${true}      | ${'OK'}   | ${true}      | ${'true'}              | ${'contact'} | ${true}  | ${false}
    ${'true'}           | ${true}      | ${'OK'}   | ${'false'}   | ${'"false" (text)'}    | ${'contact'} | ${true}  | ${false}
    ${'true'}           | ${true}      | ${'OK'}   | ${0}         | ${'0'}                 | ${'contact'} | ${true}  | ${false}
    ${'true'}           | ${true}      | ${'FAIL'} | ${false}     | ${'false'}             | ${'contact'} | ${true}  | ${false}
    ${'1'}              | ${1}         | ${'OK'}   | ${false}     | ${'false'}             | ${'contact'} | ${false} | ${false}
    ${'"true" (text)'}  | ${'true'}    | ${'OK'}   | ${false}     | ${'false'}             | ${'contact'} | ${false} | ${false}
    ${'missing'}        | ${undefined} | ${'OK'}   | ${false}     | ${'false'}             | ${'contact'} | ${false} | ${false}
  `(
    'result $needVerify, EMAILVERIFIED $replyText with success $verified, type "$type": asked $asked, reminder $shown',
    async ({ result, replyText, success, type, asked, shown }) => {
      await signedIn(type, { email: 'member@example.com' });
      // An undefined `result` is left out of the record altogether, which gives the "missing" row
      // a reply without that member.
      service.answerAlways(NEEDVERIFY, envelope([result === undefined ? {} : { result }]));
      service.answerAlways(EMAILVERIFIED, envelope([{ success }], replyText));
      await renderScreenSet('member');

      await waitFor(() => expect(service.requestsTo(NEEDVERIFY).length).toBeGreaterThan(0));
      // Half of the checks below expect that something did not happen, so all pending replies must
      // be worked through first.
      await settle();
      const verified = service.requestsTo(EMAILVERIFIED);
      if (asked) {
        expect(verified.length).toBeGreaterThan(0);
        expect(verified[0]!.rawBody).toBe('{"email":"member@example.com"}');
      } else {
        expect(verified).toHaveLength(0);
      }
      // Tests for at least one reminder, not exactly one, because a further run may raise it
      // again.
      expect(reminders().length > 0).toBe(shown);
      // The alert has a title without a message and a single button, and it cannot be dismissed by
      // tapping outside it.
      if (shown) expect(reminders()[0]).toEqual([REMINDER, undefined, [{ text: 'OK' }], { cancelable: false }]);
    },
  );

  it('sends null as the address when none is saved', async () => {
    await signedIn('contact');
    service.answerAlways(NEEDVERIFY, envelope([{ result: true }]));
    service.answerAlways(EMAILVERIFIED, envelope([{ success: false }]));
    await renderScreenSet('member');
    await waitFor(() => expect(service.requestsTo(EMAILVERIFIED).length).toBeGreaterThan(0));
    // The address is sent as an explicit null; the member is not dropped from the body.
    expect(service.requestsTo(EMAILVERIFIED)[0]!.rawBody).toBe('{"email":null}');
    expect(service.requestsTo(NEEDVERIFY)[0]!.method).toBe('GET');
    await waitFor(() => expect(reminders().length).toBeGreaterThan(0));
  });

  it('a NEEDVERIFY reply without data ends quietly', async () => {
    await signedIn('contact');
    service.answerAlways(NEEDVERIFY, envelope([]));
    service.answerAlways(HASNOT, envelope([{ success: true }]));
    await renderScreenSet('member');
    // The mark turning true proves that the run got its replies, which gives this test something
    // positive to wait for before it checks that no second question was sent.
    await waitFor(() => expect(readStore().hasNotification).toBe(true));
    await settle();
    expect(service.requestsTo(EMAILVERIFIED)).toHaveLength(0);
  });
});

// Only a real true or false in an "OK" reply moves the mark. For the other values, `before` is the
// opposite of what a loose reading would give: 1 starts from false and 0 from true, so treating
// them as booleans would change the mark and fail the row.
describe('unread mark', () => {
  it.each`
    answer                          | replyText | data                     | before   | after
    ${'success true'}               | ${'OK'}   | ${[{ success: true }]}   | ${false} | ${true}
    ${'success false'}              | ${'OK'}   | ${[{ success: false }]}  | ${true}  | ${false}
    ${'success "true" (text)'}      | ${'OK'}   | ${[{ success: 'true' }]} | ${false} | ${false}
    ${'success 1'}                  | ${'OK'}   | ${[{ success: 1 }]}      | ${false} | ${false}
    ${'success 0'}                  | ${'OK'}   | ${[{ success: 0 }]}      | ${true}  | ${true}
    ${'no success member'}          | ${'OK'}   | ${[{}]}                  | ${true}  | ${true}
    ${'no data[0]'}                 | ${'OK'}   | ${[]}                    | ${true}  | ${true}
    ${'success true, not OK'}       | ${'FAIL'} | ${[{ success: true }]}   | ${false} | ${false}
    ${'success false, not OK'}      | ${'FAIL'} | ${[{ success: false }]}  | ${true}  | ${true}
  `('HASNOT with $answer turns the mark from $before to $after', async ({ replyText, data, before, after }) => {
    await signedIn('contact');
    writeStore('hasNotification', before);
    service.answerAlways(HASNOT, envelope(data, replyText));
    await renderScreenSet('member');
    await waitFor(() => expect(service.requestsTo(HASNOT).length).toBeGreaterThan(0));
    // Many rows expect an unchanged mark, which would hold even before the reply was handled.
    await settle();
    expect(readStore().hasNotification).toBe(after);
    expect(service.requestsTo(HASNOT)[0]!.rawBody).toBe('{"token":"tok"}');
  });

  // The first reply turns the mark on, and that change starts run two. Its reply is again true, so
  // the mark does not change and no third run follows.
  it('a change of the mark starts exactly one more run, which changes nothing', async () => {
    await signedIn('contact');
    service.answerAlways(HASNOT, envelope([{ success: true }]));
    service.answerAlways(NEEDVERIFY, envelope([{ result: false }]));
    await renderScreenSet('member');
    await waitFor(() => expect(readStore().hasNotification).toBe(true));
    await waitFor(() => expect(service.requestsTo(HASNOT)).toHaveLength(2));
    // Reaching two requests is not enough; settling gives an unwanted third one time to show up
    // before the count is repeated.
    await settle();
    expect(service.requestsTo(HASNOT)).toHaveLength(2);
    expect(service.requestsTo(NEEDVERIFY)).toHaveLength(2);
  });

  // `signedIn` is not used here because it would fill the store's token at once and hide the first
  // run with the empty one.
  it('each run takes the session as drawn: first the empty one, then the restored token', async () => {
    // The store still holds "" until the saved session has been read; the
    // offers list's load copies the saved token in, which redraws the tabs.
    await seedDeviceKeys({ userToken: 'restored' });
    await renderScreenSet('member');
    await waitFor(() => expect(service.requestsTo(HASNOT)).toHaveLength(2));
    expect(service.requestsTo(HASNOT).map((request) => request.rawBody)).toEqual([
      '{"token":""}',
      '{"token":"restored"}',
    ]);
    await settle();
    expect(service.requestsTo(HASNOT)).toHaveLength(2);
  });
});

describe('news tab icons', () => {
  /** The tab renders both icons of its pair; the one on view has a fully opaque wrapper. */
  function iconOnView(caption: string): string {
    // The caption is matched as a pattern, so the tab is found even if its accessible name holds
    // more than the caption.
    const tab = screen.getByRole('tab', { name: new RegExp(caption) });
    const shown = ['menu03_a', 'menu03_b', 'menu03_c', 'menu03_d'].filter((name) => {
      const icon = within(tab).queryByTestId(name);
      if (!icon) return false;
      // A wrapper without an opacity counts as fully opaque, as it does on the platform.
      const opacity = StyleSheet.flatten(icon.parent?.props.style)?.opacity;
      return opacity === undefined || opacity === 1;
    });
    // Fails when both icons, or neither, are on view, so a returned name is never ambiguous.
    expect(shown).toHaveLength(1);
    return shown[0]!;
  }

  it.each`
    mark     | unselected    | selected
    ${false} | ${'menu03_b'} | ${'menu03_d'}
    ${true}  | ${'menu03_a'} | ${'menu03_c'}
  `('with the mark $mark: $unselected when not selected, $selected when selected', async ({ mark, unselected, selected }) => {
    await signedIn('contact');
    writeStore('hasNotification', mark);
    await renderScreenSet('member');
    // Another tab is in front at the start, so the unselected icon can be checked before the
    // press.
    expect(iconOnView('最新消息')).toBe(unselected);
    await fireEvent.press(screen.getByRole('tab', { name: /最新消息/ }));
    await waitFor(() => expect(iconOnView('最新消息')).toBe(selected));
  });

  it('follows a HASNOT answer while the tabs are on view', async () => {
    await signedIn('contact');
    // Two single replies are queued in order: the first run takes false and the run after the
    // change of type takes true.
    service.answer(HASNOT, envelope([{ success: false }]));
    service.answer(HASNOT, envelope([{ success: true }]));
    await renderScreenSet('member');
    // Lets the first run use up its reply, so the second is left for the later run and the icon
    // below reflects the false answer.
    await settle();
    expect(iconOnView('最新消息')).toBe('menu03_b');
    // A later run (here after a change of type) brings the mark.
    await act(async () => writeStore('type', 'other'));
    await waitFor(() => expect(iconOnView('最新消息')).toBe('menu03_a'));
  });
});
