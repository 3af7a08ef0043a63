/*
 * Shows two fixed paragraphs and a row of icon links inside a scrolling area of fixed height. The
 * row is built from a table, and a press hands that entry's address from the configuration to
 * openLink. The component takes no props and holds no state, so whichever screen uses it supplies
 * its own banner above.
 */
import { Image, Pressable, ScrollView, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { PHOTOURL, SOCIALURL, WEBSITEURL } from '../../config';
import { openLink } from '../../platform/links';
import { colors } from '../../ui/colors';
import { AppText } from '../../ui/Text';
import { TAB_SCREEN_HEIGHT } from '../../ui/tabBar';
import { W } from '../../ui/window';

const PARAGRAPH_1 =
  '「Velmora」由Quarnell於2004年創辦，是本地每年一度規模最大的電腦及通訊展覽，已成為業界與市民每年必到的科技盛事。' +
  '主辦機構Quarnell每年都會為「Velmora」增設全新主題展區、專題講座及互動體驗，令展覽年年推陳出新，緊貼科技發展步伐。';

const PARAGRAPH_2 =
  '展覽匯聚來自世界各地的參展商，展出最新的電腦、手機、智能家居及各類創新科技產品，是新產品發佈及亮相的重要平台。' +
  '每年均吸引大批市民、科技愛好者及業界人士到場參觀選購，親身體驗新科技為生活帶來的便利。';

interface LinkTarget {
  url: string;
  icon: ImageSourcePropType;
  label: string;
}

/**
 * The label is the React key, so it must be unique, and it is also the name read out by screen
 * readers, as the icons carry no visible text.
 */
const LINKS: readonly LinkTarget[] = [
  { url: SOCIALURL, icon: require('../../../assets/social.png'), label: '社交網站' },
  { url: WEBSITEURL, icon: require('../../../assets/web.png'), label: '網站' },
  { url: PHOTOURL, icon: require('../../../assets/photo.png'), label: '相片' },
];

/** The body of both about screens: the expo's introduction and its three web links. */
export default function AboutBody() {
  return (
    <View style={styles.area} testID="about-body">
      <ScrollView contentContainerStyle={styles.content}>
        <AppText style={styles.paragraph} testID="about-first-paragraph">{PARAGRAPH_1}</AppText>
        <AppText style={[styles.paragraph, styles.secondParagraph]}>{PARAGRAPH_2}</AppText>
        <View style={styles.linkRow} testID="about-links">
          {LINKS.map((link) => (
            <Pressable
              key={link.label}
              style={styles.linkArea}
              onPress={() => openLink(link.url)}
              accessibilityRole="button"
              accessibilityLabel={link.label}
            >
              <Image source={link.icon} style={styles.linkIcon} resizeMode="contain" />
            </Pressable>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The area's 0.83 and the 0.17 that AboutScreen gives its banner add up to the full tab screen
 * height, so they must change together. flexGrow lets short content fill the area and be centred,
 * while longer content scrolls. Paragraphs stretch themselves because the centring would otherwise
 * shrink them to their text. An icon gets 80% of its 50-wide press area, which is 40.
 */
const styles = StyleSheet.create({
  // The screen's height is what it has above the tab bar.
  area: { height: 0.83 * TAB_SCREEN_HEIGHT, width: W, padding: 35 },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  paragraph: {
    color: colors.text,
    fontSize: 16,
    letterSpacing: 1,
    lineHeight: 25,
    textAlign: 'justify',
    alignSelf: 'stretch',
  },
  secondParagraph: { marginTop: 0.05 * W },
  linkRow: { width: '80%', marginTop: 10, flexDirection: 'row', justifyContent: 'space-between' },
  linkArea: { width: 50, height: 50, alignItems: 'center', justifyContent: 'center' },
  linkIcon: { width: '80%', height: '100%' },
});
