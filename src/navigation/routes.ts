/** Every route of the root stack. None takes parameters: screens share data through the store. */
export type RootStackParamList = {
  StartScreen: undefined;
  SignInScreen: undefined;
  EmailRegScreen: undefined;
  InfoRegScreen: undefined;
  ChangePwdScreen: undefined;
  ForgetPwdScreen: undefined;
  EmailVerifyScreen: undefined;
  HomeTab: undefined;
  ModalScreen: undefined;
  MerchantTab: undefined;
};

export type RouteName = keyof RootStackParamList;

export type ScreenSet = 'signedOut' | 'member' | 'merchant';

/** The routes each screen set offers, in order; the first shows when the set takes over. */
export const SCREEN_SETS: Record<ScreenSet, readonly RouteName[]> = {
  signedOut: [
    'StartScreen',
    'SignInScreen',
    'EmailRegScreen',
    'InfoRegScreen',
    'ChangePwdScreen',
    'ForgetPwdScreen',
    'EmailVerifyScreen',
  ],
  member: ['HomeTab', 'ModalScreen', 'EmailVerifyScreen'],
  merchant: ['MerchantTab', 'EmailVerifyScreen'],
};

/**
 * null means signed out; the empty text "" (not yet restored) does not, so
 * the member set shows until the saved session has been read.
 */
export function chooseScreenSet(token: string | null | undefined, type: string | null | undefined): ScreenSet {
  if (token === null) return 'signedOut';
  if (type === 'merchant') return 'merchant';
  return 'member';
}

/** Member tab routes, named by their captions. */
export type MemberTabParamList = {
  最新優惠: undefined;
  我的優惠: undefined;
  最新消息: undefined;
  關於我們: undefined;
};

/** Merchant tab routes, named by their captions. */
export type MerchantTabParamList = {
  換領紀錄: undefined;
  掃瞄器: undefined;
  帳戶設置: undefined;
  關於我們: undefined;
};

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

/** The top tabs of the member's offers section (captions "最新優惠", "換領完畢"). */
export type OffersTopTabParamList = {
  AvailableOffersList: undefined;
  FinishedOffersList: undefined;
};

/** The top tabs of the member's coupons section (captions "我的優惠券", "已用優惠券"). */
export type CouponsTopTabParamList = {
  MyCouponsList: undefined;
  UsedCouponsList: undefined;
};
