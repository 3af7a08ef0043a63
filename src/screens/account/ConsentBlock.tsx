/*
 * Provides two pieces of a form: the consent checkbox with its wording, and the line that links to
 * the membership terms. Neither keeps state; the parent owns the consent value and passes the
 * column width. The link goes through openLink, so an address that is not http or https does
 * nothing when tapped.
 */
import { StyleSheet, View } from 'react-native';

import { TERMSURL } from '../../config';
import { openLink } from '../../platform/links';
import { Checkbox } from '../../ui/Checkbox';
import { colors } from '../../ui/colors';
import { AppText } from '../../ui/Text';
import { W } from '../../ui/window';

const CONSENT_TEXT =
  '閣下同意登記成為Velmora會員(TAVIQ Club)，並收取TAVIQ發放的相關會員資訊，閣下可於日後隨時登入會員專頁選擇取消接收資訊。';

/** The consent checkbox with its text (a tap on either toggles it). */
export function ConsentRow({ consent, onToggle }: { consent: boolean; onToggle: () => void }) {
  // The checkbox and the text share one handler, which is declared without an argument: the parent
  // has to flip its own value. The text is cut off after five lines, as the row has a fixed
  // height.
  return (
    <View style={styles.consent}>
      <Checkbox value={consent} onValueChange={onToggle} color={colors.text} accessibilityLabel="同意收取會員資訊" />
      <AppText
        style={styles.consentText}
        numberOfLines={5}
        onPress={onToggle}
        accessibilityRole="button"
        accessibilityLabel={CONSENT_TEXT}
      >
        {CONSENT_TEXT}
      </AppText>
    </View>
  );
}

/** "按下一步代表同意" and the terms link. */
export function TermsLine({ columnWidth }: { columnWidth: number }) {
  // The gap above grows with the column: a width of 300 gives a margin of 15.
  return (
    <View style={[styles.terms, { marginTop: 0.05 * columnWidth }]}>
      <AppText style={styles.termsText}>按下一步代表同意</AppText>
      <AppText
        style={styles.termsLink}
        onPress={() => openLink(TERMSURL)}
        accessibilityRole="link"
        accessibilityLabel="會員條款及細則"
      >
        會員條款及細則
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  consent: { height: 80, flexDirection: 'row', alignItems: 'center' },
  consentText: { color: colors.text, fontSize: 12, width: (W * 2) / 3, marginLeft: 10 },
  terms: { flexDirection: 'row', justifyContent: 'center' },
  termsText: { color: colors.text, fontSize: 13 },
  termsLink: { color: colors.accent, fontSize: 13, textDecorationLine: 'underline' },
});
