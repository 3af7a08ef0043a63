import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import type {
  CategoryEntry,
  FinishedOffer,
  HistoryRecord,
  Identifier,
  ListField,
  NotificationRecord,
  Offer,
  UsedCoupon,
  WalletCoupon,
} from './records';

/**
 * The app's single shared state record. Every field the app reads is here with
 * its initial value. Fields that start absent (`userLastName`, `userFirstName`,
 * `notLink`) are optional and stay `undefined` until written, so a request
 * that passes them leaves that member out of its JSON body.
 */
export interface AppStoreState {
  // Session, account flows and verification
  token: string | null;
  type: string | null;
  email: string | null;
  isToInfo: boolean;
  isToChangePwd: boolean;
  finalcode: string;
  text1: string;
  text2: string;
  text3: string;
  text4: string;
  text5: string;
  needVerify: boolean;
  emailVerified: string;
  hasNotification: boolean;

  // Member profile
  income: string;
  age: string;
  gender: string;
  job: string;
  userLastName?: string | null;
  userFirstName?: string | null;

  // Offers, coupons and notifications
  category: ListField<CategoryEntry>;
  couponList: ListField<Offer>;
  expiredcouponList: ListField<FinishedOffer>;
  itemImage: string;
  itemId: Identifier | '';
  itemHasRedeemed: unknown;
  itemName: string;
  itemDescription: string | null;
  itemTC: string | null;
  itemEndDate: string;
  serialNum: string;
  myWallet: ListField<WalletCoupon>;
  usedWallet: ListField<UsedCoupon>;
  notifications: ListField<NotificationRecord>;
  notCategory: string | null;
  notTitle: string | null;
  notStartDate: string;
  notBody: string | null;
  notImage: string | null;
  notLink?: string | null;

  // Merchant
  history: ListField<HistoryRecord>;
  comName: string;
  comEmail: string;
  comContact: string;
  comPhone: string;
  comAddress: string;
}

export type StoreField = keyof AppStoreState;

export function initialStoreState(): AppStoreState {
  return {
    token: '',
    type: '',
    email: '',
    isToInfo: false,
    isToChangePwd: false,
    finalcode: '',
    text1: '',
    text2: '',
    text3: '',
    text4: '',
    text5: '',
    needVerify: true,
    emailVerified: '0',
    hasNotification: false,

    income: '',
    age: '',
    gender: '',
    job: '',

    category: '',
    couponList: '',
    expiredcouponList: '',
    itemImage: '',
    itemId: '',
    itemHasRedeemed: '',
    itemName: '',
    itemDescription: '',
    itemTC: '',
    itemEndDate: '',
    serialNum: '',
    myWallet: '',
    usedWallet: '',
    notifications: '',
    notCategory: '',
    notTitle: '',
    notStartDate: '',
    notBody: '',
    notImage: '',

    history: '',
    comName: '',
    comEmail: '',
    comContact: '',
    comPhone: '',
    comAddress: '',
  };
}

type WithSelectors<S> = S extends { getState: () => infer T }
  ? S & { use: { [K in keyof T]-?: () => T[K] } }
  : never;

/**
 * Adds one hook per field (`useAppStore.use.token()`), so that a screen names
 * the fields it reads and only their changes redraw it. zustand compares with
 * Object.is: an equal text, boolean or null redraws nothing, while a list from
 * a new reply is a new array and always redraws.
 */
function createSelectors<S extends UseBoundStore<StoreApi<object>>>(store: S) {
  const withSelectors = store as WithSelectors<typeof store>;
  withSelectors.use = {} as never;
  for (const key of Object.keys(initialStoreState()).concat(['userLastName', 'userFirstName', 'notLink'])) {
    (withSelectors.use as Record<string, () => unknown>)[key] = () =>
      store((state) => (state as Record<string, unknown>)[key]);
  }
  return withSelectors;
}

export const useAppStore = createSelectors(create<AppStoreState>()(() => initialStoreState()));

/**
 * Several fields at once, for a screen that shows many: it redraws only when
 * one of the named fields changes (each compared with Object.is).
 */
export function useStoreFields<K extends StoreField>(...fields: K[]): Pick<AppStoreState, K> {
  return useAppStore(
    useShallow((state) => {
      const picked = {} as Pick<AppStoreState, K>;
      for (const field of fields) picked[field] = state[field];
      return picked;
    }),
  );
}

/** Reads the store as it is now (inside handlers and continuations). */
export function readStore(): AppStoreState {
  return useAppStore.getState();
}

/** One update that sets one field; every later read sees it at once. */
export function writeStore<K extends StoreField>(field: K, value: AppStoreState[K]): void {
  useAppStore.setState({ [field]: value } as Pick<AppStoreState, K>);
}

/** One update that sets several fields together (only the start screen's intent flags do this). */
export function writeStoreTogether(fields: Partial<AppStoreState>): void {
  useAppStore.setState(fields);
}

/** Member sign-out and account removal. `token` first, so the root leaves the member set at once. */
export function resetMemberFields(): void {
  writeStore('token', null);
  writeStore('age', '');
  writeStore('income', '');
  writeStore('gender', '');
  writeStore('job', '');
  writeStore('type', '');
  writeStore('needVerify', true);
  writeStore('emailVerified', '0');
}

/** Merchant sign-out. */
export function resetMerchantFields(): void {
  writeStore('token', null);
  writeStore('comName', '');
  writeStore('comEmail', '');
  writeStore('comContact', '');
  writeStore('comPhone', '');
  writeStore('comAddress', '');
  writeStore('type', '');
}

/** Puts the store back to its initial values; only tests use it. */
export function resetStoreForTests(): void {
  useAppStore.setState(initialStoreState(), true);
}
