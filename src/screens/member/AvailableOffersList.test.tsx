/*
 * Drives the offers list inside the member tabs against a fake service and checks three things:
 * the exact request bodies, the store contents and what is on view. Tests queue replies first,
 * then cause a request by rendering, refreshing, picking, regaining focus or pressing a button.
 * The category used for later requests is not in the store, so tests learn it from the body of the
 * next offers request. Requests are numbered from the first load, which makes index 1 the first
 * one a test causes itself.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { View } from 'react-native';

import { readStore, useAppStore, writeStore } from '../../state/AppStore';
import { seedDeviceKeys } from '../../test/deviceStorage';
import { envelope } from '../../test/fakeService';
import { withAppTestHarness } from '../../test/harness';
import { renderScreenSet } from '../../test/render';
import { settle } from '../../test/settle';

const GETCAT = 'coupon/getCategory';
const AVAILABLE = 'coupon/availablePromoList';
const OBTAIN = 'coupon/obtainCoupon';

const harness = withAppTestHarness();
const { service } = harness;
beforeEach(() => {
  // The drop-down list opens below its button once it has measured it;
  // Jest's stand-in views never report a position.
  jest
    .spyOn(View.prototype as unknown as { measureInWindow: (cb: (...n: number[]) => void) => void }, 'measureInWindow')
    .mockImplementation((callback) => callback(0, 100, 250, 40));
});

/**
 * The library's default normalizer trims text, which would turn the placeholder " " into an empty
 * string; this one leaves it as it is.
 */
const keepSpaces = { normalizer: (text: string) => text };

/**
 * Builds one offer as the service would send it. The extra fields are spread last and so replace
 * the defaults; an undefined value drops the field from the JSON reply, which is how the "absent"
 * case is made.
 */
function offer(rewardId: string | number, extra: Record<string, unknown> = {}) {
  return {
    rewardId,
    image: `http://127.0.0.1/offer-${rewardId}.png`,
    remaining: 12,
    hasRedeemed: 0,
    name: `Offer ${rewardId}`,
    description: `About ${rewardId}`,
    tc: `Terms ${rewardId}`,
    ...extra,
  };
}

const CATEGORIES = [
  { id: 7, name: '美食' },
  { id: 8, name: '電子' },
];

/** The bodies of every offers request so far, exactly as sent. */
const offerRequests = () => service.requestsTo(AVAILABLE).map((request) => request.rawBody);

/** The signed-in member's tabs; the offers list is the first page on view. */
async function openOffers(token = 'tok') {
  // The list reads the saved token when it loads and copies it over the store's, so both places
  // are given the same one.
  await seedDeviceKeys({ userToken: token });
  writeStore('token', token);
  writeStore('type', 'contact');
  await renderScreenSet('member');
}

/** Answers the first load with these categories and offers, and waits until they are shown. */
async function openOffersWith(categories: unknown[], offers: unknown[]) {
  // Both replies are queued before rendering, because showing the page already starts the load:
  // categories first, then the offers of the first category.
  service.answer(GETCAT, envelope(categories));
  service.answer(AVAILABLE, envelope(offers));
  await openOffers();
  await waitFor(() => expect(offerRequests()).toHaveLength(1));
  // Waiting for the store as well as for the request makes sure the first reply cannot arrive
  // later and overwrite what a test does next.
  await waitFor(() => expect(readStore().couponList).toEqual(offers));
}

/** Whether the list's pull-to-refresh indicator is on. */
const refreshing = (testID = 'offers-list') => screen.getByTestId(testID).props.refreshing as boolean;

/**
 * Fires the list's refresh event directly, since no real pull gesture exists in Jest.
 */
async function pullToRefresh(testID = 'offers-list') {
  await fireEvent(screen.getByTestId(testID), 'refresh');
}

/**
 * Opens the selector and presses an entry. More than one node can carry the label, so only those
 * whose testID equals it are kept; the index then tells apart entries of the same name.
 */
async function pick(label: string, index = 0) {
  await fireEvent.press(screen.getByTestId('category-selector'));
  await fireEvent.press(screen.getAllByLabelText(label).filter((node) => node.props.testID === label)[index]!);
}

/** Presses a button of the alert shown last. */
async function pressAlertButton(text: string) {
  // The third argument of the alert call is its button list. The handler runs inside act because
  // it can change the store and redraw the screen.
  const buttons = harness.alert.mock.calls.at(-1)![2] as { text: string; onPress?: () => void }[];
  await act(async () => buttons.find((button) => button.text === text)!.onPress?.());
}

describe('first load', () => {
  // The first request after a category reply runs the id through parseInt, so 7 and "7" both go
  // out as the number 7. Later requests use the id untouched, as the second half of the test
  // shows.
  it.each`
    label           | given
    ${'7'}          | ${7}
    ${'"7" (text)'} | ${'7'}
  `('GETCAT id $label: the first offers request carries categoryId 7 as an integer', async ({ given }) => {
    service.answer(GETCAT, envelope([{ id: given, name: '美食' }]));
    service.answer(AVAILABLE, envelope([offer(1)]));
    await openOffers();
    await waitFor(() => expect(offerRequests()).toEqual(['{"token":"tok","categoryId":7}']));
    expect(service.requestsTo(GETCAT)[0]!.method).toBe('GET');
    expect(service.requestsTo(GETCAT)[0]!.rawBody).toBe('');
    await screen.findByText('領取');
    expect(readStore().category).toEqual([{ label: '美食', value: given }]);

    // The selected category is the id as the reply gave it.
    service.answer(AVAILABLE, envelope([offer(1)]));
    await pullToRefresh();
    await waitFor(() => expect(offerRequests()).toHaveLength(2));
    expect(JSON.parse(offerRequests()[1]!)).toEqual({ token: 'tok', categoryId: given });
  });

  it('copies the saved token into the store and asks with it', async () => {
    // The two tokens differ on purpose: a request carrying "old" would mean that the store was
    // read before the saved token had been copied into it.
    await seedDeviceKeys({ userToken: 'saved' });
    writeStore('token', 'old');
    service.answer(GETCAT, envelope(CATEGORIES));
    service.answer(AVAILABLE, envelope([]));
    await renderScreenSet('member');
    await waitFor(() => expect(offerRequests()).toEqual(['{"token":"saved","categoryId":7}']));
    expect(readStore().token).toBe('saved');
  });

  it('shows " " in the selector until categories arrive, then the first label', async () => {
    // Holding the reply keeps the page in its state before any category, long enough to look at
    // the placeholder.
    service.answer(GETCAT, { hold: true, body: envelope(CATEGORIES) });
    await openOffers();
    await waitFor(() => expect(service.requestsTo(GETCAT)).toHaveLength(1));
    expect(within(screen.getByTestId('category-selector')).getByText(' ', keepSpaces)).toBeTruthy();
    service.releaseHeld();
    await waitFor(() => expect(within(screen.getByTestId('category-selector')).getByText('美食')).toBeTruthy());
  });

  it('an empty category list is stored, asks for no offers and leaves the selector at " "', async () => {
    service.answer(GETCAT, envelope([]));
    await openOffers();
    await waitFor(() => expect(readStore().category).toEqual([]));
    // A request that must not happen cannot be waited for, so the test lets pending work finish
    // and then counts.
    await settle();
    expect(offerRequests()).toHaveLength(0);
    expect(within(screen.getByTestId('category-selector')).getByText(' ', keepSpaces)).toBeTruthy();
    // No category was selected: a refresh asks without one.
    await pullToRefresh();
    await waitFor(() => expect(offerRequests()).toEqual(['{"token":"tok"}']));
  });

  it('a GETCAT reply other than "OK" keeps the lists', async () => {
    // An offer placed in the store beforehand gives the list something to lose; its card must
    // still be there after the refused reply.
    writeStore('couponList', [offer(3)] as never);
    service.answer(GETCAT, envelope(CATEGORIES, 'FAIL'));
    await openOffers();
    await waitFor(() => expect(service.requestsTo(GETCAT)).toHaveLength(1));
    await settle();
    // The empty string is the store's value before any category reply, unlike the empty array that
    // an "OK" reply without entries writes.
    expect(readStore().category).toBe('');
    expect(offerRequests()).toHaveLength(0);
    expect(screen.getByText('領取')).toBeTruthy();
  });
});

describe('pull-to-refresh', () => {
  it('before any category asks without categoryId; the indicator goes off on any readable reply', async () => {
    // No category reply is queued, so no category gets selected.
    await openOffers();
    await waitFor(() => expect(service.requestsTo(GETCAT)).toHaveLength(1));
    // The reply is valid JSON with a status other than "OK". That is enough to turn the indicator
    // off but not to write its offers, so couponList keeps its initial empty string.
    service.answer(AVAILABLE, { hold: true, body: envelope([offer(5)], 'FAIL') });
    await pullToRefresh();
    await waitFor(() => expect(offerRequests()).toEqual(['{"token":"tok"}']));
    expect(refreshing()).toBe(true);
    service.releaseHeld();
    await waitFor(() => expect(refreshing()).toBe(false));
    expect(readStore().couponList).toBe('');
  });

  it('stays on when no reply can be read', async () => {
    await openOffersWith(CATEGORIES, [offer(1)]);
    // Unanswered requests get an HTML page, which is not JSON.
    await pullToRefresh();
    await waitFor(() => expect(offerRequests()).toHaveLength(2));
    await settle();
    expect(refreshing()).toBe(true);
  });

  it('an "OK" reply replaces the list', async () => {
    await openOffersWith(CATEGORIES, [offer(1)]);
    service.answer(AVAILABLE, envelope([offer(2), offer(3)]));
    await pullToRefresh();
    await waitFor(() => expect(screen.getAllByText('領取')).toHaveLength(2));
    expect(offerRequests()[1]).toBe('{"token":"tok","categoryId":7}');
    expect(refreshing()).toBe(false);
  });
});

describe('category pick', () => {
  it('an "OK" reply replaces the list and selects the picked category', async () => {
    await openOffersWith(CATEGORIES, [offer(1)]);
    service.answer(AVAILABLE, envelope([offer(2), offer(3)]));
    await pick('電子');
    await waitFor(() => expect(readStore().couponList).toEqual([offer(2), offer(3)]));
    // The pick sends its id directly and makes it the selected category only after an "OK" reply;
    // the refresh below proves that the selection moved from 7 to 8.
    expect(offerRequests()[1]).toBe('{"token":"tok","categoryId":8}');
    expect(within(screen.getByTestId('category-selector')).getByText('電子')).toBeTruthy();
    await pullToRefresh();
    await waitFor(() => expect(offerRequests()[2]).toBe('{"token":"tok","categoryId":8}'));
  });

  it('a reply other than "OK" changes nothing: refresh and back arrow ask for the earlier category', async () => {
    await openOffersWith(CATEGORIES, [offer(1)]);
    service.answer(AVAILABLE, envelope([offer(2)], 'FAIL'));
    await pick('電子');
    // The shown label and the selected category are separate state. The label changes as soon as
    // an entry is picked, while the category waits for an "OK" reply, so here the selector reads
    // 電子 and requests still carry 7.
    await waitFor(() => expect(offerRequests()).toHaveLength(2));
    await settle();
    expect(readStore().couponList).toEqual([offer(1)]);
    // The selector shows the picked label all the same.
    expect(within(screen.getByTestId('category-selector')).getByText('電子')).toBeTruthy();
    await pullToRefresh();
    await waitFor(() => expect(offerRequests()[2]).toBe('{"token":"tok","categoryId":7}'));
    await fireEvent.press(screen.getByLabelText('優惠詳情'));
    await fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(offerRequests()[3]).toBe('{"token":"tok","categoryId":7}'));
  });

  it('of two categories with the same name, the first always wins', async () => {
    const twins = [
      { id: 7, name: '美食' },
      { id: 8, name: '電子' },
      { id: 9, name: '電子' },
    ];
    await openOffersWith(twins, [offer(1)]);
    service.answer(AVAILABLE, envelope([offer(2)]));
    // Index 1 is the second 電子, with id 9. The handler looks the entry up again by its label and
    // finds the first match, so 8 is sent.
    await pick('電子', 1);
    await waitFor(() => expect(offerRequests()[1]).toBe('{"token":"tok","categoryId":8}'));
  });

  it('sends the picked id as GETCAT gave it', async () => {
    // Text ids stay text after a pick: "8" goes out in quotes, whereas the first load would have
    // sent a number.
    await openOffersWith([{ id: '7', name: '美食' }, { id: '8', name: '電子' }], [offer(1)]);
    service.answer(AVAILABLE, envelope([offer(2)]));
    await pick('電子');
    await waitFor(() => expect(offerRequests()[1]).toBe('{"token":"tok","categoryId":"8"}'));
  });
});

describe('focus reload', () => {
  it('lists the first category again and selects it, while the selector keeps showing the earlier pick', async () => {
    await openOffersWith(CATEGORIES, [offer(1)]);
    // The requests run 7 for the first load, 8 for this pick and 7 again for the reload on focus.
    // The reload resets the selected category but leaves the shown entry alone, which is why the
    // selector still reads 電子 at the end.
    service.answer(AVAILABLE, envelope([offer(2)]));
    await pick('電子');
    await waitFor(() => expect(readStore().couponList).toEqual([offer(2)]));

    // Away to the wallet and back: the page gains focus and reloads.
    service.answer(GETCAT, envelope(CATEGORIES));
    service.answer(AVAILABLE, envelope([offer(3)]));
    await fireEvent.press(screen.getByRole('tab', { name: '我的優惠' }));
    await fireEvent.press(screen.getByRole('tab', { name: '最新優惠' }));
    await waitFor(() => expect(readStore().couponList).toEqual([offer(3)]));
    expect(service.requestsTo(GETCAT)).toHaveLength(2);
    expect(offerRequests()[2]).toBe('{"token":"tok","categoryId":7}');
    const selector = within(screen.getByTestId('category-selector'));
    expect(selector.getByText('電子')).toBeTruthy();
    expect(selector.queryByText('美食')).toBeNull();
    // The selected category is the first one: a refresh asks for it.
    await pullToRefresh();
    await waitFor(() => expect(offerRequests()[3]).toBe('{"token":"tok","categoryId":7}'));
  });
});

describe('offer card', () => {
  // Only the number 1 counts as obtained. The text "1" and true, which a loose comparison would
  // accept, leave the offer open for obtaining.
  it.each`
    label           | hasRedeemed  | caption
    ${'1'}          | ${1}         | ${'已領取'}
    ${'0'}          | ${0}         | ${'領取'}
    ${'"1" (text)'} | ${'1'}       | ${'領取'}
    ${'true'}       | ${true}      | ${'領取'}
    ${'absent'}     | ${undefined} | ${'領取'}
  `('hasRedeemed $label shows "$caption"', async ({ hasRedeemed, caption }) => {
    await openOffersWith(CATEGORIES, [offer(1, { hasRedeemed })]);
    expect(screen.getByText(caption)).toBeTruthy();
    // Looking for the opposite caption as well rules out a card that shows both.
    expect(screen.queryByText(caption === '領取' ? '已領取' : '領取')).toBeNull();
  });

  it('shows the remaining count', async () => {
    // A count that is not a number shows that the value is displayed as it came, without
    // conversion.
    await openOffersWith(CATEGORIES, [offer(1, { remaining: '三' })]);
    expect(screen.getByText('三')).toBeTruthy();
  });

  it('"已領取" tells that it was obtained and sends nothing', async () => {
    await openOffersWith(CATEGORIES, [offer(1, { hasRedeemed: 1 })]);
    await fireEvent.press(screen.getByText('已領取'));
    expect(harness.alert).toHaveBeenCalledWith('您已兌換過此優惠券', undefined, [{ text: 'OK' }], { cancelable: false });
    await settle();
    expect(service.requestsTo(OBTAIN)).toHaveLength(0);
  });

  it('"領取" obtains the coupon; the success alert\'s OK refreshes the list', async () => {
    await openOffersWith(CATEGORIES, [offer('r-1')]);
    service.answer(OBTAIN, envelope([]));
    await fireEvent.press(screen.getByText('領取'));
    await waitFor(() => expect(harness.alert).toHaveBeenCalled());
    expect(service.requestsTo(OBTAIN)[0]!.rawBody).toBe('{"rewardId":"r-1","token":"tok"}');
    // Only title and message are compared here; the button carries a handler function, so its text
    // is checked separately.
    expect(harness.alert.mock.calls[0]!.slice(0, 2)).toEqual(['成功領取優惠', '請查看我的優惠']);
    expect((harness.alert.mock.calls[0]![2] as { text: string }[]).map((button) => button.text)).toEqual(['OK']);
    // Still only the first load: the list is not reloaded until the alert's button is pressed.
    expect(offerRequests()).toHaveLength(1);

    // Queued only now, because the refresh starts with the OK button. The card changes its caption
    // through this reply, not through the obtain reply itself.
    service.answer(AVAILABLE, envelope([offer('r-1', { hasRedeemed: 1 })]));
    await pressAlertButton('OK');
    await waitFor(() => expect(screen.getByText('已領取')).toBeTruthy());
    expect(offerRequests()[1]).toBe('{"token":"tok","categoryId":7}');
  });

  it('a failed obtain shows "兌換失敗" and changes nothing', async () => {
    await openOffersWith(CATEGORIES, [offer(11)]);
    service.answer(OBTAIN, envelope([], 'FAIL'));
    await fireEvent.press(screen.getByText('領取'));
    await waitFor(() => expect(harness.alert).toHaveBeenCalledWith('兌換失敗', undefined, [{ text: 'OK' }], { cancelable: false }));
    expect(service.requestsTo(OBTAIN)[0]!.rawBody).toBe('{"rewardId":11,"token":"tok"}');
    await settle();
    // The failure alert triggers no reload, so the count stays at the first load.
    expect(offerRequests()).toHaveLength(1);
  });
});

describe('detail view', () => {
  it('opening copies the offer into the store in order and shows it, line breaks included', async () => {
    // The doubled backslashes make a literal backslash followed by n, two characters. The store
    // must keep them as they are, and only the displayed text turns them into line breaks.
    const shown = offer(21, { description: 'one\\ntwo\\nthree', tc: 'a\\nb', hasRedeemed: 0 });
    await openOffersWith(CATEGORIES, [shown]);
    const written: string[] = [];
    const stop = useAppStore.subscribe((state, previous) => {
      for (const key of Object.keys(state) as (keyof typeof state)[]) {
        // A key is recorded only when its value changes, so each sample value has to differ from
        // what the store held before; a field written with its present value would be missing from
        // the order.
        if (state[key] !== previous[key]) written.push(key);
      }
    });
    await fireEvent.press(screen.getByLabelText('優惠詳情'));
    stop();
    expect(written).toEqual(['itemImage', 'itemName', 'itemId', 'itemDescription', 'itemHasRedeemed', 'itemTC']);
    const { itemImage, itemName, itemId, itemDescription, itemHasRedeemed, itemTC } = readStore();
    expect({ itemImage, itemName, itemId, itemDescription, itemHasRedeemed, itemTC }).toEqual({
      itemImage: shown.image,
      itemName: 'Offer 21',
      itemId: 21,
      itemDescription: 'one\\ntwo\\nthree',
      itemHasRedeemed: 0,
      itemTC: 'a\\nb',
    });
    expect(screen.getByText('one\ntwo\nthree')).toBeTruthy();
    expect(screen.getByText('a\nb')).toBeTruthy();
    expect(screen.getByText('兌換')).toBeTruthy();
  });

  it('leaves out absent terms and shows nothing for an absent description', async () => {
    // Nulls replace both texts. The view must still open with the name and the button.
    await openOffersWith(CATEGORIES, [offer(22, { description: null, tc: null })]);
    await fireEvent.press(screen.getByLabelText('優惠詳情'));
    expect(screen.getByText('Offer 22')).toBeTruthy();
    expect(screen.queryByText(/Terms/)).toBeNull();
    expect(screen.getByText('兌換')).toBeTruthy();
  });

  // The same strict rule as on the card: the number 1 hides the button, while the text "1" leaves
  // it in place.
  it.each`
    label           | hasRedeemed | shown
    ${'1'}          | ${1}        | ${false}
    ${'"1" (text)'} | ${'1'}      | ${true}
    ${'0'}          | ${0}        | ${true}
  `('itemHasRedeemed $label: "兌換" shown $shown', async ({ hasRedeemed, shown }) => {
    await openOffersWith(CATEGORIES, [offer(23, { hasRedeemed })]);
    await fireEvent.press(screen.getByLabelText('優惠詳情'));
    expect(screen.queryByText('兌換') !== null).toBe(shown);
  });

  it('"兌換" obtains with the stored item id; the alert\'s OK takes the button away without reloading', async () => {
    await openOffersWith(CATEGORIES, [offer('r-9')]);
    await fireEvent.press(screen.getByLabelText('優惠詳情'));
    service.answer(OBTAIN, envelope([]));
    await fireEvent.press(screen.getByText('兌換'));
    await waitFor(() => expect(harness.alert).toHaveBeenCalled());
    expect(service.requestsTo(OBTAIN)[0]!.rawBody).toBe('{"rewardId":"r-9","token":"tok"}');
    expect(harness.alert.mock.calls[0]!.slice(0, 2)).toEqual(['成功領取優惠', '請查看我的優惠']);
    // A successful reply alone does not remove the button; itemHasRedeemed becomes 1 only when the
    // alert is confirmed.
    expect(screen.getByText('兌換')).toBeTruthy();
    await pressAlertButton('OK');
    expect(readStore().itemHasRedeemed).toBe(1);
    expect(screen.queryByText('兌換')).toBeNull();
    await settle();
    // One offers request in all, so the detail view, unlike the card, does not reload the list
    // after obtaining.
    expect(offerRequests()).toHaveLength(1);
    // The list behind still shows the offer as before.
    expect(readStore().couponList).toEqual([offer('r-9')]);
  });

  it('a failed "兌換" shows "兌換失敗"', async () => {
    await openOffersWith(CATEGORIES, [offer(24)]);
    await fireEvent.press(screen.getByLabelText('優惠詳情'));
    service.answer(OBTAIN, envelope([], 'NO'));
    await fireEvent.press(screen.getByText('兌換'));
    await waitFor(() => expect(harness.alert).toHaveBeenCalledWith('兌換失敗', undefined, [{ text: 'OK' }], { cancelable: false }));
    expect(screen.getByText('兌換')).toBeTruthy();
  });

  // The arrow first reloads the selected category and closes the view from the callback that runs
  // after the store write. A refused or unreadable reply skips that callback, so the view stays
  // open and the arrow can be pressed again.
  it('the back arrow closes only on an "OK" reply, after the list is replaced', async () => {
    await openOffersWith(CATEGORIES, [offer(25)]);
    await fireEvent.press(screen.getByLabelText('優惠詳情'));

    service.answer(AVAILABLE, envelope([offer(26)], 'FAIL'));
    await fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(offerRequests()).toHaveLength(2));
    await settle();
    expect(screen.getByLabelText('返回')).toBeTruthy();

    // No readable reply: still open.
    await fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(offerRequests()).toHaveLength(3));
    await settle();
    expect(screen.getByLabelText('返回')).toBeTruthy();

    service.answer(AVAILABLE, envelope([offer(27)]));
    await fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(screen.queryByLabelText('返回')).toBeNull());
    expect(readStore().couponList).toEqual([offer(27)]);
    // Dropping the first load leaves the three presses of the arrow. All carry category 7, so the
    // failed attempts did not disturb the selection.
    expect(offerRequests().slice(1)).toEqual(Array(3).fill('{"token":"tok","categoryId":7}'));
  });

  it('before any category the back arrow asks without categoryId', async () => {
    // The stored offer provides a card to open although no category reply is queued, so the detail
    // view can be reached with no category selected.
    writeStore('couponList', [offer(28)] as never);
    await openOffers();
    await fireEvent.press(screen.getByLabelText('優惠詳情'));
    await fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(offerRequests()).toEqual(['{"token":"tok"}']));
  });
});
