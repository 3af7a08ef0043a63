/*
 * Shows the merchant's company record and lets the merchant change the password or sign out. The
 * record travels through the app store: the load effect writes five fields, and the component's
 * subscription to them redraws the list. The two password inputs are local state and leave the
 * screen only as a digest. Each service call yields a result whose kind decides what follows, and
 * kinds that are not handled pass without a message.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { goTo } from '../../navigation/navigation';
import { showAlert } from '../../platform/alerts';
import { loadMerchantProfile, passwordDigest, resetMerchantPassword, signOut } from '../../service/api';
import { readStore, useStoreFields, writeStore } from '../../state/AppStore';
import { endSession, readSessionKey } from '../../state/session';
import { newPasswordProblem, PasswordRule } from '../account/PasswordRule';
import { Button } from '../../ui/Button';
import { colors } from '../../ui/colors';
import { FormScroll } from '../../ui/FormScroll';
import { spacing } from '../../ui/spacing';
import { SafeAreaStyle } from '../../ui/styles';
import { AppText, AppTextInput } from '../../ui/Text';
import { H, W } from '../../ui/window';
import MerchantBanner from './MerchantBanner';

/**
 * The merchant's account settings: password change, sign-out and the company
 * record, which is read once when the screen is created and cannot be edited.
 */
export default function MerchantAccountScreen() {
  const { comName, comEmail, comAddress, comContact, comPhone } = useStoreFields(
    'comName', 'comEmail', 'comAddress', 'comContact', 'comPhone',
  );
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // A ref, so that clearing it causes no redraw. It is cleared only after an "ok" result has been
  // written.
  const loadDue = useRef(true);

  // The empty dependency list ties the load to the creation of the screen, so returning to the tab
  // does not repeat it. A result other than "ok" leaves the five fields as they were.
  useEffect(() => {
    if (!loadDue.current) return;
    void loadMerchantProfile().then((result) => {
      if (result.kind !== 'ok') return;
      const record = result.value;
      // Kept as the service sent them.
      writeStore('comName', record.name as string);
      writeStore('comEmail', record.email as string);
      writeStore('comAddress', record.address as string);
      writeStore('comContact', record.contactPerson as string);
      writeStore('comPhone', record.contactPhone as string);
      loadDue.current = false;
    });
  }, []);

  function handleChangePassword() {
    // Gives the text of the first problem found, or nothing when the password may be sent: "ab123"
    // repeated as "xy999" yields the format text, not the one about differing inputs.
    const problem = newPasswordProblem(password, confirmation);
    if (problem) {
      showAlert(problem);
      return;
    }
    // The type comes from the device by callback and is null when none was saved; the request is
    // sent with that null.
    readSessionKey('type', (type) => {
      // The email is read from the store once the digest is ready, not from this drawing's
      // comEmail, so a record that arrives meanwhile is used. Before it arrives the email is an
      // empty string.
      void passwordDigest(password)
        .then((digest) => resetMerchantPassword(readStore().comEmail, digest, type))
        .then((result) => {
          if (result.kind === 'ok') showAlert('更新成功');
          else if (result.kind === 'refused') showAlert('更新密碼失敗，請重試');
        });
    });
  }

  function handleSignOut() {
    // Whatever the reply says, the phone signs out.
    void signOut().then((result) => {
      // The kind is "ok" for a reply that is readable JSON, a 401 error included. Without such a
      // reply the merchant stays signed in and sees no message.
      if (result.kind !== 'ok') return;
      // Clears the token, type and company fields and deletes the saved keys except the email. It
      // is called before the move so that the start screen does not open on a live session.
      endSession('merchant');
      showAlert('成功登出');
      goTo('StartScreen');
    });
  }

  // Pairs of caption and value in display order. The caption is also the React key below, so no
  // two may be alike.
  const record: [string, string][] = [
    ['公司名稱', comName],
    ['公司電郵', comEmail],
    ['公司地址', comAddress],
    ['聯絡人', comContact],
    ['聯絡電話', comPhone],
  ];

  return (
    <View style={SafeAreaStyle.safearea}>
      <MerchantBanner title="帳戶設置" />
      <View style={styles.body}>
        <FormScroll contentContainerStyle={styles.content}>
          <AppText style={[styles.text, styles.bold]}>更改登入密碼</AppText>
          <AppTextInput
            style={styles.input}
            secureTextEntry
            placeholder={PasswordRule.placeholder}
            accessibilityLabel="新的登入密碼"
            value={password}
            onChangeText={setPassword}
          />
          <AppTextInput
            style={styles.input}
            secureTextEntry
            placeholder="確認登入密碼"
            accessibilityLabel="確認登入密碼"
            value={confirmation}
            onChangeText={setConfirmation}
          />
          <Button caption="更改密碼" style={styles.button} onPress={handleChangePassword} />
          <Button caption="登出" style={styles.button} onPress={handleSignOut} />
          <View style={styles.record}>
            {record.map(([label, value]) => (
              <View key={label} style={styles.recordItem}>
                <AppText style={[styles.text, styles.bold]}>{label}</AppText>
                <AppText style={styles.text}>{value}</AppText>
              </View>
            ))}
          </View>
        </FormScroll>
      </View>
      <View style={styles.blank} />
    </View>
  );
}

/**
 * Inputs and buttons share one width, 0.8 of W: 320 when W is 400. The blank strip below the body
 * takes a tenth of H.
 */
const styles = StyleSheet.create({
  body: { flex: 1, marginTop: 20 },
  content: { alignItems: 'center' },
  text: { color: colors.text, fontSize: 15, letterSpacing: 1 },
  bold: { fontWeight: 'bold' },
  input: {
    height: 50,
    width: 0.8 * W,
    borderRadius: 8,
    backgroundColor: colors.fieldFill,
    color: colors.text,
    paddingLeft: 8,
    marginTop: 8,
  },
  button: { width: 0.8 * W, height: 40, marginTop: spacing.stack },
  record: { marginTop: 10, alignItems: 'center' },
  recordItem: { alignItems: 'center', marginBottom: 10 },
  blank: { height: H / 10 },
});
