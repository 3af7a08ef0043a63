import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { goBack, goTo } from '../../navigation/navigation';
import { uploadPushToken } from '../../app/push';
import { showAlert } from '../../platform/alerts';
import { readStore, useAppStore, writeStore } from '../../state/AppStore';
import { startSession } from '../../state/session';
import { passwordDigest, signIn } from '../../service/api';
import { colors } from '../../ui/colors';
import { FormButton, FormScreen } from '../../ui/FormScreen';
import { FormField } from '../../ui/FormField';
import { FormStyle } from '../../ui/styles';
import { AppText } from '../../ui/Text';
import { W } from '../../ui/window';

/**
 * Signs a member or a merchant in. The email input is bound to the store's
 * `email`, so it shows whatever address the last account flow left there;
 * the password stays local and leaves the phone only as its digest.
 */
export default function SignInScreen() {
  const email = useAppStore.use.email();
  const [password, setPassword] = useState('');

  const onSignIn = () => {
    // Nothing is checked here: the service decides, empty texts included.
    void passwordDigest(password).then(async (digest) => {
      const sentEmail = readStore().email;
      const result = await signIn(sentEmail, digest);
      if (result.kind === 'refused') {
        showAlert('登錄失敗，請檢查帳戶或密碼');
        return;
      }
      if (result.kind !== 'ok') return;
      // A reply without a first record keeps the address and starts no session.
      const session = startSession({ via: 'sign-in', email: sentEmail, record: result.value });
      if (session === null) return;
      // The root switches to the member or merchant set from token and type.
      goTo('HomeTab');
      uploadPushToken(session.type, session.token);
    });
  };

  return (
    <FormScreen title="會員登入" onBack={goBack}>
      <FormField
        label="電子郵件"
        placeholder="電子郵件"
        keyboardType="email-address"
        value={email ?? ''}
        onChangeText={(text) => writeStore('email', text)}
      />
      <View style={FormStyle.gap} />
      <FormField
        label="密碼"
        placeholder="密碼"
        secureTextEntry
        value={password}
        onChangeText={setPassword}
      />
      <Pressable
        onPress={() => goTo('ForgetPwdScreen')}
        accessibilityRole="link"
        accessibilityLabel="忘記密碼?"
        style={styles.linkArea}
      >
        <AppText style={styles.link}>忘記密碼?</AppText>
      </Pressable>
      <FormButton caption="登入" onPress={onSignIn} />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  // 5 % of the form body's width (0.8 W) above the link.
  linkArea: { alignSelf: 'flex-end', marginTop: 0.05 * 0.8 * W },
  link: { color: colors.text, fontSize: 13, textDecorationLine: 'underline', textAlign: 'right' },
});
