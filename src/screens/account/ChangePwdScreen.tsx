import { useState } from 'react';
import { View } from 'react-native';

import { goBack, goTo } from '../../navigation/navigation';
import { showAlert } from '../../platform/alerts';
import { readStore } from '../../state/AppStore';
import { startSession } from '../../state/session';
import { passwordDigest, resetForgottenPassword } from '../../service/api';
import { FormButton, FormScreen } from '../../ui/FormScreen';
import { FormField } from '../../ui/FormField';
import { FormStyle } from '../../ui/styles';
import { newPasswordProblem, PasswordRule } from './PasswordRule';

/**
 * Sets a new password after a forgotten one was proved by mail. A service that
 * answers with a session token signs the user in at once (the user type is not
 * part of that reply and is left as it is). One that answers "OK" with no record
 * makes the change only once the owner opens the link it mails: the user is
 * told so and goes back to the start screen, the address kept for the sign-in.
 */
/** Told when the change waits for the mailed link; how long the link works is the mail's to say. */
export const RESET_LINK_MAILED = {
  title: '請查看電子郵件',
  message: '確認更改密碼的連結已寄到您的電子郵件，請在郵件所示的有效時間內打開連結並按「確認更改密碼」，新密碼才會生效。',
};

export default function ChangePwdScreen() {
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');

  const onConfirm = () => {
    const problem = newPasswordProblem(password, repeat);
    if (problem !== null) {
      showAlert(problem);
      return;
    }
    void passwordDigest(password).then(async (digest) => {
      const result = await resetForgottenPassword(readStore().email, digest);
      if (result.kind === 'refused') {
        showAlert('密碼更新失敗，請重試');
        return;
      }
      if (result.kind !== 'ok') return;
      // A reply without a first record keeps the address but starts no session.
      const session = startSession({ via: 'password-change', email: readStore().email, record: result.value });
      if (session !== null) {
        goTo('HomeTab');
        return;
      }
      showAlert(RESET_LINK_MAILED.title, RESET_LINK_MAILED.message);
      goTo('StartScreen');
    });
  };

  return (
    <FormScreen title="更改密碼" onBack={goBack}>
      <FormField
        label="新的密碼"
        placeholder={PasswordRule.placeholder}
        secureTextEntry
        value={password}
        onChangeText={setPassword}
      />
      <View style={FormStyle.gap} />
      <FormField
        label="確認新的密碼"
        placeholder="確認新的密碼"
        secureTextEntry
        value={repeat}
        onChangeText={setRepeat}
      />
      <FormButton caption="確認" onPress={onConfirm} />
    </FormScreen>
  );
}
