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
 * part of that reply and is left as it is); one that answers "OK" with no record
 * (it mails a link that makes the change) leaves the user here, the address kept.
 */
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
      if (session !== null) goTo('HomeTab');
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
