import { useState } from 'react';

import { goBack } from '../../navigation/navigation';
import { showAlert } from '../../platform/alerts';
import { writeStore } from '../../state/AppStore';
import { checkEmail } from '../../service/api';
import { isTrue } from '../../service/reply';
import { FormButton, FormScreen } from '../../ui/FormScreen';
import { FormField } from '../../ui/FormField';
import { emailProblem } from './EmailRule';
import { makeVerifyCode, sendVerifyCode } from './verification';

/**
 * First step of the forgotten-password flow: a registered address gets a
 * code by mail. The intent flags are as the sign-in button left them, so a
 * confirmed code leads on to the password change.
 */
export default function ForgetPwdScreen() {
  const [email, setEmail] = useState('');

  const onNext = () => {
    const problem = emailProblem(email);
    if (problem) {
      showAlert(problem);
      return;
    }
    void checkEmail(email).then((result) => {
      if (result.kind !== 'ok') return;
      // Only the boolean true means the account exists; anything else counts as unknown.
      if (isTrue(result.value.success)) {
        writeStore('email', email);
        sendVerifyCode(email, makeVerifyCode());
      } else {
        showAlert('郵件不存在');
      }
    });
  };

  return (
    <FormScreen title="忘記密碼" onBack={goBack}>
      <FormField
        label="電子郵件"
        placeholder="電子郵件"
        keyboardType="email-address"
        value={email}
        onChangeText={setEmail}
      />
      <FormButton caption="下一步" onPress={onNext} />
    </FormScreen>
  );
}
