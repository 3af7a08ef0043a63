import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useEffect } from 'react';
import { Image, type ImageSourcePropType, StyleSheet } from 'react-native';

import type { MemberTabParamList } from '../../app/routes';
import { showAlert } from '../../platform/alerts';
import { sendGet, sendPost } from '../../service/ServiceClient';
import { EMAILVERIFIED, HASNOT, NEEDVERIFY } from '../../service/messages';
import { firstRecord, isFalse, isOK, isTrue } from '../../service/reply';
import { useAppStore, writeStore } from '../../state/AppStore';
import { readKey } from '../../state/persistedKeys';
import { colors } from '../../ui/colors';
import { H } from '../../ui/window';
import AboutScreen from './AboutScreen';
import CouponsSection from './CouponsSection';
import NewsScreen from './NewsScreen';
import OffersSection from './OffersSection';

const Tabs = createBottomTabNavigator<MemberTabParamList>();

const TAB_BAR_HEIGHT = H / 10;
/** The caption's line under the icon (size 15). */
const CAPTION_HEIGHT = 20;
const ITEM_PADDING = 2;
// 85 % of the tab's height would leave the caption no room below the icon, so
// the icon takes 85 % of what the caption line leaves.
const ICON_SIZE = 0.85 * (TAB_BAR_HEIGHT - CAPTION_HEIGHT - 2 * ITEM_PADDING);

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

function tabIcon(pair: IconPair) {
  function TabIcon({ focused }: { focused: boolean }) {
    const name = focused ? pair.selected : pair.unselected;
    // The file name as testID: under test every asset is the same number.
    return <Image testID={name} source={ICON_FILES[name]} style={styles.icon} resizeMode="contain" />;
  }
  return TabIcon;
}

const OffersTabIcon = tabIcon(OFFERS_ICONS);
const CouponsTabIcon = tabIcon(COUPONS_ICONS);
const NewsMarkedTabIcon = tabIcon(NEWS_MARKED_ICONS);
const NewsTabIcon = tabIcon(NEWS_ICONS);
const AboutTabIcon = tabIcon(ABOUT_ICONS);

/**
 * One run of the tab checks with the session as it was drawn: the reminder to
 * verify the address, and the unread mark of the news tab. The two requests
 * are in flight together; each reply is applied when it arrives.
 */
function runTabChecks(token: string | null, type: string | null): void {
  sendGet(NEEDVERIFY, (reply) => {
    if (!isTrue(firstRecord(reply).result)) return;
    readKey('email', (email) => {
      sendPost(EMAILVERIFIED, { email }, (verified) => {
        if (isOK(verified) && isFalse(firstRecord(verified).success) && type === 'contact') {
          showAlert('請驗證郵件');
        }
      });
    });
  });
  sendPost(HASNOT, { token }, (reply) => {
    if (!isOK(reply)) return;
    const unread = firstRecord(reply).success;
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
    <Tabs.Navigator
      screenOptions={{
        headerShown: false,
        tabBarAllowFontScaling: false,
        tabBarStyle: styles.tabBar,
        tabBarLabelStyle: styles.label,
        tabBarIconStyle: styles.iconArea,
        tabBarItemStyle: styles.item,
        tabBarActiveTintColor: colors.text,
        tabBarInactiveTintColor: colors.text,
        tabBarLabelPosition: 'below-icon',
        sceneStyle: styles.scene,
      }}
    >
      <Tabs.Screen name="最新優惠" component={OffersSection} options={{ tabBarIcon: OffersTabIcon }} />
      <Tabs.Screen name="我的優惠" component={CouponsSection} options={{ tabBarIcon: CouponsTabIcon }} />
      <Tabs.Screen name="最新消息" component={NewsScreen} options={{ tabBarIcon: NewsIcon }} />
      <Tabs.Screen name="關於我們" component={AboutScreen} options={{ tabBarIcon: AboutTabIcon }} />
    </Tabs.Navigator>
  );
}

const styles = StyleSheet.create({
  tabBar: {
    height: TAB_BAR_HEIGHT,
    backgroundColor: colors.tabBar,
    borderTopWidth: 0,
    shadowColor: colors.shadow,
    shadowOffset: { width: 0, height: -2 },
    shadowOpacity: 0.3,
    shadowRadius: 4,
    elevation: 8,
  },
  item: { paddingVertical: ITEM_PADDING },
  label: { color: colors.text, fontSize: 15, lineHeight: CAPTION_HEIGHT },
  iconArea: { width: ICON_SIZE, height: ICON_SIZE },
  icon: { width: ICON_SIZE, height: ICON_SIZE },
  scene: { backgroundColor: colors.background },
});
