/*
 * Collects an email address typed twice and lets the user on to the details screen only if the
 * service reports it as not registered. The local checks run first and stop at the first failure,
 * so a bad entry costs no request. An accepted address goes into the store, where later steps find
 * it, and a second query then updates needVerify in the background. Replies that say neither yes
 * nor no leave the user on this screen with the texts intact.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { goBack, goTo } from '../../navigation/navigation';
import { showAlert } from '../../platform/alerts';
import { checkEmail, needsVerification } from '../../service/api';
import { isFalse, isTrue } from '../../service/reply';
import { writeStore } from '../../state/AppStore';
import { BackHeader } from '../../ui/BackHeader';
import { Button } from '../../ui/Button';
import { colors } from '../../ui/colors';
import { FormScroll } from '../../ui/FormScroll';
import { button, Common, KeyboardStyle, SafeAreaStyle } from '../../ui/styles';
import { AppText, AppTextInput } from '../../ui/Text';
import { emailProblem } from './EmailRule';

/** First step of signing up: the address, typed twice and checked with the service. */
export default function EmailRegScreen() {
  // Both texts are kept exactly as typed, so the string that is compared is also the one sent and
  // stored, surrounding spaces included.
  const [email, setEmail] = useState('');
  const [emailAgain, setEmailAgain] = useState('');

  function onNext() {
    // Only the first field goes through the rule. The second needs no check of its own, since it
    // must equal the first.
    const problem = emailProblem(email);
    if (problem) {
      showAlert(problem);
      return;
    }
    if (email !== emailAgain) {
      showAlert('郵件不一致！');
      return;
    }
    // The callback keeps the address of the render in which the button was pressed, so typing
    // during the request cannot change which address is stored.
    void checkEmail(email).then((result) => {
      if (result.kind !== 'ok') return;
      const success = result.value.success;
      // Two strict tests instead of an if and a plain else: a missing success, 0 or the text
      // "false" matches neither branch and must not pass for a new address.
      if (isTrue(success)) {
        showAlert('郵件已存在');
      } else if (isFalse(success)) {
        // Stored before navigating, so the address is in place when the next screen first draws.
        writeStore('email', email);
        // Not waited for: the details screen redraws when the answer arrives.
        void needsVerification().then((answer) => {
          // A failed query keeps the previous needVerify. A successful one writes true only for a
          // literal true, so a missing result stores false.
          if (answer.kind === 'ok') writeStore('needVerify', isTrue(answer.value.result));
        });
        goTo('InfoRegScreen');
      }
    });
  }

  return (
    <View style={SafeAreaStyle.safearea}>
      <BackHeader onBack={goBack} />
      <FormScroll contentContainerStyle={KeyboardStyle.keyboard}>
        <View style={Common.header}>
          <AppText style={Common.headerText}>
            註冊成為<AppText style={styles.clubName}>TAVIQ Club</AppText>會員
          </AppText>
        </View>
        <View style={Common.body}>
          <AppText style={Common.inputText}>電子郵件</AppText>
          <AppTextInput
            style={Common.input}
            placeholder="電子郵件"
            accessibilityLabel="電子郵件"
            keyboardType="email-address"
            value={email}
            onChangeText={setEmail}
          />
          <AppTextInput
            style={Common.input}
            placeholder="再次輸入電子郵件"
            accessibilityLabel="再次輸入電子郵件"
            keyboardType="email-address"
            value={emailAgain}
            onChangeText={setEmailAgain}
          />
          <Button caption="下一步" style={[button.style, styles.next]} captionStyle={button.text} onPress={onNext} />
        </View>
      </FormScroll>
    </View>
  );
}

const styles = StyleSheet.create({
  clubName: { color: colors.highlight, letterSpacing: 0 },
  next: { marginVertical: 10 },
});
