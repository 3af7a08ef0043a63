import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useEffect } from 'react';
import type { ImageSourcePropType } from 'react-native';

import type { MemberTabParamList } from '../../navigation/routes';
import { showAlert } from '../../platform/alerts';
import { checkEmailVerified, checkUnreadNews, needsVerification } from '../../service/api';
import { isFalse, isTrue } from '../../service/reply';
import { useAppStore, writeStore } from '../../state/AppStore';
import { readSessionKey } from '../../state/session';
import { bottomTabOptions, tabIcon } from '../../ui/tabBar';
import { AboutScreen, CouponsSection, NewsScreen, OffersSection } from './memberTabPages';

const Tabs = createBottomTabNavigator<MemberTabParamList>();

const ICON_FILES = {
  menu01: require('../../../assets/menu01.png'),
  menu01_b: require('../../../assets/menu01_b.png'),
  menu02: require('../../../assets/menu02.png'),
  menu02_b: require('../../../assets/menu02_b.png'),
  menu03_a: require('../../../assets/menu03_a.png'),
  menu03_b: require('../../../assets/menu03_b.png'),
  menu03_c: require('../../../assets/menu03_c.png'),
  menu03_d: require('../../../assets/menu03_d.png'),
  menu04: require('../../../assets/menu04.png'),
  menu04_b: require('../../../assets/menu04_b.png'),
} satisfies Record<string, ImageSourcePropType>;

type IconName = keyof typeof ICON_FILES;
type IconPair = { selected: IconName; unselected: IconName };

const OFFERS_ICONS: IconPair = { selected: 'menu01_b', unselected: 'menu01' };
const COUPONS_ICONS: IconPair = { selected: 'menu02_b', unselected: 'menu02' };
/** The news pair while the service reports unread notifications. */
const NEWS_MARKED_ICONS: IconPair = { selected: 'menu03_c', unselected: 'menu03_a' };
const NEWS_ICONS: IconPair = { selected: 'menu03_d', unselected: 'menu03_b' };
const ABOUT_ICONS: IconPair = { selected: 'menu04_b', unselected: 'menu04' };

// The file names as testIDs: under test every asset is the same number.
function pairIcon(pair: IconPair) {
  return tabIcon(ICON_FILES[pair.selected], ICON_FILES[pair.unselected], pair);
}

const OffersTabIcon = pairIcon(OFFERS_ICONS);
const CouponsTabIcon = pairIcon(COUPONS_ICONS);
const NewsMarkedTabIcon = pairIcon(NEWS_MARKED_ICONS);
const NewsTabIcon = pairIcon(NEWS_ICONS);
const AboutTabIcon = pairIcon(ABOUT_ICONS);

/**
 * One run of the tab checks with the session as it was drawn: the reminder to
 * verify the address, and the unread mark of the news tab. The two requests
 * are in flight together; each reply is applied when it arrives.
 */
function runTabChecks(token: string | null, type: string | null): void {
  void needsVerification().then((needs) => {
    if (needs.kind !== 'ok' || !isTrue(needs.value.result)) return;
    readSessionKey('email', (email) => {
      void checkEmailVerified(email).then((verified) => {
        if (verified.kind === 'ok' && isFalse(verified.value.success) && type === 'contact') {
          showAlert('請驗證郵件');
        }
      });
    });
  });
  void checkUnreadNews(token).then((result) => {
    if (result.kind !== 'ok') return;
    const unread = result.value.success;
    if (isTrue(unread)) writeStore('hasNotification', true);
    else if (isFalse(unread)) writeStore('hasNotification', false);
  });
}

/** The home of a signed-in member: four bottom tabs. */
export default function MemberTabs() {
  const token = useAppStore.use.token();
  const type = useAppStore.use.type();
  const hasNotification = useAppStore.use.hasNotification();

  // After the first drawing and after every change of the session or of the
  // mark. A mark that changes starts one more run; when that run's answer is
  // the same, nothing changes and no further run follows.
  useEffect(() => {
    runTabChecks(token, type);
  }, [token, type, hasNotification]);

  // Only the boolean true itself selects the marked pair.
  const NewsIcon = hasNotification === true ? NewsMarkedTabIcon : NewsTabIcon;

  return (
    <Tabs.Navigator screenOptions={bottomTabOptions}>
      <Tabs.Screen name="最新優惠" component={OffersSection} options={{ tabBarIcon: OffersTabIcon }} />
      <Tabs.Screen name="我的優惠" component={CouponsSection} options={{ tabBarIcon: CouponsTabIcon }} />
      <Tabs.Screen name="最新消息" component={NewsScreen} options={{ tabBarIcon: NewsIcon }} />
      <Tabs.Screen name="關於我們" component={AboutScreen} options={{ tabBarIcon: AboutTabIcon }} />
    </Tabs.Navigator>
  );
}

