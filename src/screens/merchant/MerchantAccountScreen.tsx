import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { goTo } from '../../app/navigation';
import { showAlert } from '../../platform/alerts';
import { LOGOUT, MERCHANT, RESET_MERCHANT } from '../../service/messages';
import { firstRecord, isOK } from '../../service/reply';
import { makePasswordDigest, sendPost } from '../../service/ServiceClient';
import { readStore, resetMerchantFields, useAppStore, writeStore } from '../../state/AppStore';
import { deleteSessionKeys, readKey } from '../../state/persistedKeys';
import { newPasswordProblem, PasswordRule } from '../account/PasswordRule';
import { colors } from '../../ui/colors';
import { FormScroll } from '../../ui/FormScroll';
import { SafeAreaStyle } from '../../ui/styles';
import { AppText, AppTextInput } from '../../ui/Text';
import { H, W } from '../../ui/window';
import MerchantBanner from './MerchantBanner';

/**
 * The merchant's account settings: password change, sign-out and the company
 * record, which is read once when the screen is created and cannot be edited.
 */
export default function MerchantAccountScreen() {
  const comName = useAppStore.use.comName();
  const comEmail = useAppStore.use.comEmail();
  const comAddress = useAppStore.use.comAddress();
  const comContact = useAppStore.use.comContact();
  const comPhone = useAppStore.use.comPhone();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const loadDue = useRef(true);

  useEffect(() => {
    if (!loadDue.current) return;
    sendPost(MERCHANT, { token: readStore().token }, (reply) => {
      if (!isOK(reply)) return;
      const record = firstRecord(reply);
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
    const problem = newPasswordProblem(password, confirmation);
    if (problem) {
      showAlert(problem);
      return;
    }
    readKey('type', (type) => {
      makePasswordDigest(password, (digest) => {
        sendPost(RESET_MERCHANT, { email: readStore().comEmail, password: digest, type }, (reply) => {
          showAlert(isOK(reply) ? '更新成功' : '更新密碼失敗，請重試');
        });
      });
    });
  }

  function handleSignOut() {
    // Whatever the reply says, the phone signs out.
    sendPost(LOGOUT, { token: readStore().token }, () => {
      deleteSessionKeys();
      resetMerchantFields();
      showAlert('成功登出');
      goTo('StartScreen');
    });
  }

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
            value={password}
            onChangeText={setPassword}
          />
          <AppTextInput
            style={styles.input}
            secureTextEntry
            placeholder="確認登入密碼"
            value={confirmation}
            onChangeText={setConfirmation}
          />
          <Pressable accessibilityRole="button" style={styles.button} onPress={handleChangePassword}>
            <AppText style={styles.buttonText}>更改密碼</AppText>
          </Pressable>
          <Pressable accessibilityRole="button" style={styles.button} onPress={handleSignOut}>
            <AppText style={styles.buttonText}>登出</AppText>
          </Pressable>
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
  button: {
    width: 0.8 * W,
    height: 40,
    borderRadius: 8,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 10,
  },
  buttonText: { color: colors.text, fontWeight: 'bold', fontSize: 18 },
  record: { marginTop: 10, alignItems: 'center' },
  recordItem: { alignItems: 'center', marginBottom: 10 },
  blank: { height: H / 10 },
});
