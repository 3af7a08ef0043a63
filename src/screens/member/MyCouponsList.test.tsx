/*
 * Drives the member's coupon list and its detail view through the rendered member screens, with a
 * fake service answering the wallet request. The helpers build coupons, open the tab and wait
 * either for the request or for the stored list. Further helpers walk the rendered host tree, so
 * that the QR code can be decoded from its drawn path instead of being compared with a prop.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import jsQR from 'jsqr';

import { readStore, useAppStore, writeStore } from '../../state/AppStore';
import { seedDeviceKeys } from '../../test/deviceStorage';
import { envelope } from '../../test/fakeService';
import { withAppTestHarness } from '../../test/harness';
import { renderScreenSet } from '../../test/render';
import { settle } from '../../test/settle';

const MYWALLET = 'coupon/getAvailableCoupon';

const { service } = withAppTestHarness();
// The token is put both on the device and in the store, so a request finds "tok" whichever of the
// two it reads.
beforeEach(async () => {
  await seedDeviceKeys({ userToken: 'tok' });
  writeStore('token', 'tok');
  writeStore('type', 'contact');
});

/**
 * The extra members are spread last, so they replace the defaults, null included: coupon(7, { tc:
 * null }) has no terms.
 */
function coupon(id: string | number, extra: Record<string, unknown> = {}) {
  return {
    id,
    image: `http://127.0.0.1/coupon-${id}.png`,
    name: `Coupon ${id}`,
    expirydate: '2031-12-31',
    serialNum: `SN-${id}`,
    description: `About ${id}`,
    tc: `Terms ${id}`,
    ...extra,
  };
}

const LIST = 'my-coupons-list';
const refreshing = () => screen.getByTestId(LIST).props.refreshing as boolean;
const pullToRefresh = () => fireEvent(screen.getByTestId(LIST), 'refresh');

/**
 * Waits only until the request has been sent. A test that depends on the reply has to wait for
 * that itself.
 */
async function openWallet() {
  await renderScreenSet('member');
  await fireEvent.press(screen.getByRole('tab', { name: '我的優惠' }));
  await waitFor(() => expect(service.requestsTo(MYWALLET)).toHaveLength(1));
}

/**
 * The answer is set before the tab opens, because opening it already sends the request. Waiting
 * for the store means the rows can be tapped on return.
 */
async function openWalletWith(coupons: unknown[]) {
  service.answer(MYWALLET, envelope(coupons));
  await openWallet();
  await waitFor(() => expect(readStore().myWallet).toEqual(coupons));
}

/**
 * Reads the QR code on screen as a phone's scanner would: redraws the drawn
 * modules as a bitmap (with a quiet zone) and decodes it.
 */
function decodeShownQrCode(): string | undefined {
  // Each dark run is a horizontal stroke "M x0 y L x1 y". The pattern captures x0, y and x1; the
  // second y is matched but dropped, as it equals the first.
  const path = findHost((node) => node.type === 'RNSVGPath' && typeof node.props.d === 'string');
  const segments = [...(path.props.d as string).matchAll(/M([\d.]+) ([\d.]+) L([\d.]+) [\d.]+/g)].map((m) =>
    m.slice(1).map(Number),
  );
  // The first row starts with a finder pattern, so the first segment's y is half a module.
  const cell = 2 * segments[0]![1]!;
  // The code is drawn 250 wide. With 21 modules a cell is about 11.9 and the first y about 5.95,
  // so 2 * 5.95 gives the cell back and 250 / 11.9 rounds to 21.
  const modules = Math.round(250 / cell);
  const quiet = 4;
  const scale = 4;
  const width = (modules + 2 * quiet) * scale;
  // Four bytes a pixel, all 255: opaque white. Only red, green and blue are zeroed below, so dark
  // modules stay opaque. For 21 modules the width is (21 + 8) * 4 = 116 pixels.
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const [x0, y, x1] of segments) {
    // A stroke runs along the middle of its row, so half a cell comes off before dividing. The end
    // column is exclusive: x from 0 to 83.3 with a cell of 11.9 covers columns 0 to 6.
    const row = Math.round((y! - cell / 2) / cell);
    for (let col = Math.round(x0! / cell); col < Math.round(x1! / cell); col++) {
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const offset = (((row + quiet) * scale + dy) * width + (col + quiet) * scale + dx) * 4;
          pixels[offset] = pixels[offset + 1] = pixels[offset + 2] = 0;
        }
      }
    }
  }
  return jsQR(pixels, width, width)?.data;
}

type HostNode = { type: string; props: Record<string, unknown>; children: (HostNode | string)[] };
/**
 * Depth first, parent before children, so the first match in drawing order wins. No match throws,
 * which makes a missing QR code fail the test at once.
 */
function findHost(match: (node: HostNode) => boolean): HostNode {
  const search = (node: HostNode | string): HostNode | undefined => {
    if (typeof node === 'string') return undefined;
    if (match(node)) return node;
    for (const child of node.children) {
      const found = search(child);
      if (found) return found;
    }
    return undefined;
  };
  const found = search(screen.root as unknown as HostNode);
  if (!found) throw new Error('not on screen');
  return found;
}

/** The types of every host node under `node`. */
function hostTypesUnder(node: HostNode): string[] {
  // Text children carry no type and are skipped; the starting node's own type is not included.
  return node.children.flatMap((child) => (typeof child === 'string' ? [] : [child.type, ...hostTypesUnder(child)]));
}

describe('list', () => {
  it('shows "尚未領取優惠券" while the wallet is empty', async () => {
    await openWallet();
    expect(screen.getByText('尚未領取優惠券')).toBeTruthy();
    // Compared as raw text, so an additional member in the body would fail too.
    expect(service.requestsTo(MYWALLET)[0]!.rawBody).toBe('{"token":"tok"}');
  });

  it('an "OK" reply fills the list; another reply keeps it', async () => {
    // One coupon is stored beforehand and the refused reply carries two, so a count of one proves
    // that the reply was not applied.
    writeStore('myWallet', [coupon(1)] as never);
    service.answer(MYWALLET, envelope([coupon(2), coupon(3)], 'FAIL'));
    await openWallet();
    await settle();
    expect(screen.getAllByLabelText('優惠券詳情')).toHaveLength(1);
    service.answer(MYWALLET, envelope([coupon(2), coupon(3)]));
    await pullToRefresh();
    await waitFor(() => expect(screen.getAllByLabelText('優惠券詳情')).toHaveLength(2));
    expect(screen.queryByText('尚未領取優惠券')).toBeNull();
  });

  it.each`
    answer                       | reply                                             | off
    ${'"OK"'}                    | ${envelope([coupon(4)])}                          | ${true}
    ${'not "OK"'}                | ${envelope([coupon(4)], 'FAIL')}                  | ${false}
    ${'no readable reply'}       | ${{ status: 500, body: 'oops', contentType: 'text/html' }} | ${false}
  `('pull-to-refresh answered $answer: indicator off $off', async ({ reply, off }) => {
    // The opening load is request one and is answered "OK"; the refresh under test is therefore
    // request two, at index 1.
    await openWalletWith([coupon(1)]);
    service.answer(MYWALLET, reply);
    await pullToRefresh();
    expect(refreshing()).toBe(true);
    await waitFor(() => expect(service.requestsTo(MYWALLET)).toHaveLength(2));
    expect(service.requestsTo(MYWALLET)[1]!.rawBody).toBe('{"token":"tok"}');
    await settle();
    // After a reply that is not "OK" or cannot be read, the indicator is expected to stay on and
    // the old coupon to remain.
    expect(refreshing()).toBe(!off);
    expect(readStore().myWallet).toEqual(off ? [coupon(4)] : [coupon(1)]);
  });
});

describe('detail view', () => {
  it('opening copies the coupon into the store in order and shows it, line breaks included', async () => {
    // The doubled backslash makes these two characters, a backslash and an n, as the service would
    // send them. The detail must turn them into real line breaks.
    const shown = coupon(5, { description: 'a\\nb\\nc', tc: 'x\\ny' });
    await openWalletWith([shown]);
    const written: string[] = [];
    // Records a key only when its value changes, so the expected order below relies on all five
    // fields starting with other values.
    const stop = useAppStore.subscribe((state, previous) => {
      for (const key of Object.keys(state) as (keyof typeof state)[]) {
        if (state[key] !== previous[key]) written.push(key);
      }
    });
    await fireEvent.press(screen.getByLabelText('優惠券詳情'));
    stop();
    expect(written).toEqual(['itemName', 'itemEndDate', 'serialNum', 'itemDescription', 'itemTC']);
    expect(screen.getByLabelText('返回')).toBeTruthy();
    expect(screen.getByText('Coupon 5')).toBeTruthy();
    expect(screen.getByText('2031-12-31')).toBeTruthy();
    expect(screen.getByText('a\nb\nc')).toBeTruthy();
    expect(screen.getByText('x\ny')).toBeTruthy();
  });

  // The last case has spaces at both ends: trimming or encoding the serial number anywhere on its
  // way into the code would fail it.
  it.each(['SN-0001-ABCD', 'coupon:42 &x=1', '  padded  '])('the QR code holds exactly the serial number %j', async (serialNum) => {
    await openWalletWith([coupon(6, { serialNum })]);
    await fireEvent.press(screen.getByLabelText('優惠券詳情'));
    expect(decodeShownQrCode()).toBe(serialNum);
  });

  it.each([
    ['empty', ''],
    ['null', null],
    ['of 3,000 characters, more than a QR code holds', 'x'.repeat(3000)],
  ])('a serial number %s: the detail opens with its texts over an empty QR panel', async (_case, serialNum) => {
    await openWalletWith([coupon(9, { serialNum })]);
    await fireEvent.press(screen.getByLabelText('優惠券詳情'));
    expect(screen.getByText('Coupon 9')).toBeTruthy();
    expect(screen.getByText('2031-12-31')).toBeTruthy();
    expect(screen.getByText('About 9')).toBeTruthy();
    // The light ground is drawn, no module on it.
    const drawn = hostTypesUnder(screen.getByTestId('coupon-qr-panel') as unknown as HostNode);
    // The rectangle alone is the ground; modules would appear as a path, the node that
    // decodeShownQrCode looks for.
    expect(drawn).toContain('RNSVGRect');
    expect(drawn).not.toContain('RNSVGPath');
    // And it closes as usual.
    await fireEvent.press(screen.getByLabelText('返回'));
    expect(screen.queryByText('Coupon 9')).toBeNull();
  });

  // Offers and coupons share the item fields of the store, so a null in the coupon has to
  // overwrite the offer's text and not be skipped.
  it('opening a coupon after an offer shows the coupon\'s own texts; absent terms are left out', async () => {
    writeStore('itemName', 'Offer name');
    writeStore('itemDescription', 'Offer text');
    writeStore('itemTC', 'Offer terms');
    await openWalletWith([coupon(7, { description: null, tc: null })]);
    await fireEvent.press(screen.getByLabelText('優惠券詳情'));
    expect(screen.getByText('Coupon 7')).toBeTruthy();
    expect(screen.queryByText('Offer name')).toBeNull();
    expect(screen.queryByText('Offer text')).toBeNull();
    expect(screen.queryByText('Offer terms')).toBeNull();
    expect(readStore().itemTC).toBeNull();
  });

  it('the back arrow closes at once, without a request', async () => {
    await openWalletWith([coupon(8)]);
    await fireEvent.press(screen.getByLabelText('優惠券詳情'));
    expect(screen.getByText('Coupon 8')).toBeTruthy();
    // Requests are counted before closing and only later ones are examined, after settling, so
    // that a delayed reload would be caught as well.
    const before = service.requests.length;
    await fireEvent.press(screen.getByLabelText('返回'));
    expect(screen.queryByText('Coupon 8')).toBeNull();
    expect(screen.queryByLabelText('返回')).toBeNull();
    await settle();
    expect(service.requests.slice(before).map((request) => request.path)).not.toContain(MYWALLET);
  });
});
