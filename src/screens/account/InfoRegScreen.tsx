import { Checkbox } from 'expo-checkbox';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { goBack, goTo } from '../../app/navigation';
import { uploadPushToken } from '../../app/push';
import { TERMSURL } from '../../config';
import { showAlert } from '../../platform/alerts';
import { openLink } from '../../platform/links';
import { passwordDigest, register, signInAfterRegistration } from '../../service/api';
import { readStore, useAppStore, writeStore, type StoreField } from '../../state/AppStore';
import { agedata, codeOfLabel, genderdata, incomedata, jobdata, type CodeTable } from '../../state/codeTables';
import { startSession } from '../../state/session';
import { BackHeader } from '../../ui/BackHeader';
import { CodeSelector } from '../../ui/CodeSelector';
import { colors } from '../../ui/colors';
import { FormScroll } from '../../ui/FormScroll';
import { button, Common, InfoRegStyle, SafeAreaStyle } from '../../ui/styles';
import { AppText, AppTextInput } from '../../ui/Text';
import { W } from '../../ui/window';
import { makeVerifyCode, sendVerifyCode } from './verification';
import { PasswordRule, registrationPasswordProblem } from './PasswordRule';

const CONSENT_TEXT =
  '閣下同意登記成為Velmora會員(TAVIQ Club)，並收取TAVIQ發放的相關會員資訊，閣下可於日後隨時登入會員專頁選擇取消接收資訊。';

type Attribute = 'income' | 'age' | 'gender' | 'job';

const SELECTORS: { heading: string; table: CodeTable; field: Attribute & StoreField }[] = [
  { heading: '收入', table: incomedata, field: 'income' },
  { heading: '年齡', table: agedata, field: 'age' },
  { heading: '性別', table: genderdata, field: 'gender' },
  { heading: '就業情況', table: jobdata, field: 'job' },
];

/** Second step of signing up: the member's details, the password and consent. */
export default function InfoRegScreen() {
  const [lastName, setLastName] = useState('');
  const [firstName, setFirstName] = useState('');
  const [password, setPassword] = useState('');
  const [passwordAgain, setPasswordAgain] = useState('');
  const [consent, setConsent] = useState(false);
  // What each selector shows: " " until a label is picked here, whatever
  // codes an earlier visit left in the store.
  const [shown, setShown] = useState<Record<Attribute, string>>({ income: ' ', age: ' ', gender: ' ', job: ' ' });

  const email = useAppStore.use.email();
  const income = useAppStore.use.income();
  const age = useAppStore.use.age();
  const gender = useAppStore.use.gender();
  const job = useAppStore.use.job();
  const needVerify = useAppStore.use.needVerify();
  const emailVerified = useAppStore.use.emailVerified();

  const filled = [lastName, firstName, age, job, income, gender].every((text) => text !== '');
  const ready =
    filled && ((needVerify === true && consent && emailVerified === '1') || (needVerify === false && consent));
  const showVerify = needVerify === true && emailVerified !== '1';

  function onPick(table: CodeTable, field: Attribute, label: string) {
    setShown((before) => ({ ...before, [field]: label }));
    const code = codeOfLabel(table, label);
    if (code !== undefined) writeStore(field, code);
  }

  function onVerify() {
    const code = makeVerifyCode();
    sendVerifyCode(readStore().email, code);
  }

  function onDone() {
    if (!ready) {
      showAlert('請填妥以上選項');
      return;
    }
    const problem = registrationPasswordProblem(password, passwordAgain);
    if (problem !== null) {
      showAlert(problem);
      return;
    }
    void passwordDigest(password).then(async (digest) => {
      const store = readStore();
      const sent = store.email;
      const registered = await register({
        email: sent,
        password: digest,
        lastName,
        firstName,
        ageGroup: store.age,
        sex: store.gender,
        employmentStatus: store.job,
        income: store.income,
        emailVerified: store.emailVerified,
      });
      if (registered.kind === 'refused') {
        showAlert('請填妥以上選項！');
        return;
      }
      if (registered.kind !== 'ok') return;
      writeStore('email', sent);
      const login = await signInAfterRegistration(sent, digest);
      if (login.kind !== 'ok') return;
      const session = startSession({ via: 'registration', email: sent, record: login.value });
      if (session === null) return;
      uploadPushToken(session.type, session.token);
      goTo('HomeTab');
    });
  }

  return (
    <View style={SafeAreaStyle.safearea}>
      <BackHeader onBack={goBack} title="會員資料" />
      <FormScroll contentContainerStyle={styles.content}>
        <View style={styles.column}>
          <View style={InfoRegStyle.column}>
            <AppText style={Common.inputText}>姓名</AppText>
            <View style={styles.nameRow}>
              <AppTextInput style={[Common.input, styles.nameInput]} placeholder="姓" value={lastName} onChangeText={setLastName} />
              <AppTextInput style={[Common.input, styles.nameInput]} placeholder="名" value={firstName} onChangeText={setFirstName} />
            </View>
          </View>

          {SELECTORS.map(({ heading, table, field }) => (
            <View key={field} style={InfoRegStyle.column}>
              <AppText style={[Common.inputText, styles.selectorLabel]}>{heading}</AppText>
              <CodeSelector
                table={table}
                shown={shown[field]}
                onPick={(label) => onPick(table, field, label)}
                accessibilityLabel={heading}
              />
            </View>
          ))}

          <View style={[InfoRegStyle.column, styles.emailRow]}>
            <View style={styles.emailSide}>
              <AppText style={[Common.inputText, styles.selectorLabel]}>電郵地址</AppText>
              <AppText style={styles.email}>{email}</AppText>
            </View>
            {showVerify ? (
              <Pressable style={[button.style, styles.verify]} onPress={onVerify} accessibilityRole="button">
                <Image source={require('../../../assets/ver.png')} style={styles.verifyIcon} resizeMode="contain" />
                <AppText style={styles.verifyText}>驗證</AppText>
              </Pressable>
            ) : null}
          </View>

          <View>
            <AppText style={Common.inputText}>密碼</AppText>
            <AppTextInput
              style={[Common.input, styles.passwordInput]}
              placeholder={PasswordRule.placeholder}
              secureTextEntry
              value={password}
              onChangeText={setPassword}
            />
            <AppTextInput
              style={[Common.input, styles.passwordInput]}
              placeholder="再次輸入密碼"
              secureTextEntry
              value={passwordAgain}
              onChangeText={setPasswordAgain}
            />
          </View>

          <View style={styles.consent}>
            <Checkbox value={consent} onValueChange={() => setConsent((on) => !on)} color={colors.text} />
            <AppText style={styles.consentText} numberOfLines={5} onPress={() => setConsent((on) => !on)}>
              {CONSENT_TEXT}
            </AppText>
          </View>

          <Pressable
            style={[button.style, !ready && styles.disabled]}
            onPress={onDone}
            accessibilityRole="button"
            accessibilityState={{ disabled: !ready }}
          >
            <AppText style={button.text}>完成</AppText>
          </Pressable>

          <View style={styles.terms}>
            <AppText style={styles.termsText}>按下一步代表同意</AppText>
            <AppText style={styles.termsLink} onPress={() => openLink(TERMSURL)} accessibilityRole="link">
              會員條款及細則
            </AppText>
          </View>
        </View>
      </FormScroll>
    </View>
  );
}

const COLUMN_WIDTH = 0.8 * W;

const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingBottom: 40 },
  column: { width: COLUMN_WIDTH },
  nameRow: { flexDirection: 'row', justifyContent: 'space-between' },
  nameInput: { width: '45%', height: 40, marginTop: 5 },
  selectorLabel: { marginBottom: 5 },
  emailRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  emailSide: { width: COLUMN_WIDTH - 80 },
  email: { color: colors.text, fontWeight: 'bold' },
  verify: { width: 65, flexDirection: 'row' },
  verifyIcon: { width: 20, height: 20 },
  verifyText: { fontWeight: 'bold', fontSize: 18, color: colors.text },
  passwordInput: { height: 40, marginTop: 5 },
  consent: { height: 80, flexDirection: 'row', alignItems: 'center' },
  consentText: { color: colors.text, fontSize: 12, width: (W * 2) / 3, marginLeft: 10 },
  disabled: { backgroundColor: colors.fieldFill, borderColor: colors.fieldFill },
  terms: { flexDirection: 'row', justifyContent: 'center', marginTop: 0.05 * COLUMN_WIDTH },
  termsText: { color: colors.text, fontSize: 13 },
  termsLink: { color: colors.accent, fontSize: 13, textDecorationLine: 'underline' },
});
