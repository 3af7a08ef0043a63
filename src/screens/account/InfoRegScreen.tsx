/*
 * Gathers a new member's details and hands names and password to `registerAndSignIn`. Names,
 * passwords and consent live in local state, while the four selector codes go to the store as they
 * are picked and are read back from there. Two gates stand before registration: `ready` covers
 * filled fields, consent and email verification, and the password rule runs only once the done
 * button is pressed. Verification happens on another screen, whose result returns through the
 * store's `emailVerified`.
 */
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { goBack } from '../../navigation/navigation';
import { showAlert } from '../../platform/alerts';
import { readStore, useAppStore, writeStore, type StoreField } from '../../state/AppStore';
import { agedata, codeOfLabel, genderdata, incomedata, jobdata, type CodeTable } from '../../state/codeTables';
import { BackHeader } from '../../ui/BackHeader';
import { Button } from '../../ui/Button';
import { CodeSelector } from '../../ui/CodeSelector';
import { colors } from '../../ui/colors';
import { FormScroll } from '../../ui/FormScroll';
import { button, Common, InfoRegStyle, SafeAreaStyle } from '../../ui/styles';
import { AppText, AppTextInput } from '../../ui/Text';
import { W } from '../../ui/window';
import { ConsentRow, TermsLine } from './ConsentBlock';
import { makeVerifyCode, sendVerifyCode } from './verification';
import { PasswordRule, registrationPasswordProblem } from './PasswordRule';
import { isReadyToRegister, registerAndSignIn } from './registration';

/**
 * These names serve both as keys of `shown` and as store fields, so the two must stay the same.
 */
type Attribute = 'income' | 'age' | 'gender' | 'job';

/**
 * Drives the selector rows in this order. Intersecting with `StoreField` makes the compiler reject
 * a name the store does not have.
 */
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

  // Subscriptions rather than one-off reads: when the verification screen sets `emailVerified`,
  // this screen redraws, the verify button goes and `ready` is worked out again.
  const email = useAppStore.use.email();
  const income = useAppStore.use.income();
  const age = useAppStore.use.age();
  const gender = useAppStore.use.gender();
  const job = useAppStore.use.job();
  const needVerify = useAppStore.use.needVerify();
  const emailVerified = useAppStore.use.emailVerified();

  // The selectors are judged by their stored codes, not by the labels in `shown`. The passwords
  // are left out, so an empty one is reported by an alert on pressing the button.
  const filled = [lastName, firstName, age, job, income, gender].every((text) => text !== '');
  const ready = isReadyToRegister({ filled, consent, needVerify, emailVerified });
  // The store keeps the string '1', not a boolean. With `needVerify` true the button shows until
  // that value arrives; with any other `needVerify` it never shows.
  const showVerify = needVerify === true && emailVerified !== '1';

  function onPick(table: CodeTable, field: Attribute, label: string) {
    // The spread keeps the other three labels, since one pick changes a single key.
    setShown((before) => ({ ...before, [field]: label }));
    const code = codeOfLabel(table, label);
    // Testing for undefined, not for truth, means a falsy code such as '' would still be written;
    // a label without a code leaves the stored value alone.
    if (code !== undefined) writeStore(field, code);
  }

  function onVerify() {
    const code = makeVerifyCode();
    // The address is read from the store at the moment of the press. Once the mail is answered,
    // this call stores the code as `finalcode` and opens the verification screen.
    sendVerifyCode(readStore().email, code);
  }

  function onDone() {
    // The button is already disabled while `ready` is false; this check keeps the rule in the
    // handler too, whatever calls it.
    if (!ready) {
      showAlert('請填妥以上選項');
      return;
    }
    // Equality is tested before length here: "abc" with "abd" reports differing passwords, while
    // "abc" twice reports the 8-character rule.
    const problem = registrationPasswordProblem(password, passwordAgain);
    if (problem !== null) {
      showAlert(problem);
      return;
    }
    // Only the names and the password are passed; the address and the four codes are not
    // arguments. `void` marks the promise as deliberately not awaited.
    void registerAndSignIn(lastName, firstName, password);
  }

  return (
    <View style={SafeAreaStyle.safearea}>
      <BackHeader onBack={goBack} title="會員資料" />
      <FormScroll contentContainerStyle={styles.content}>
        <View style={styles.column}>
          <View style={InfoRegStyle.column}>
            <AppText style={Common.inputText}>姓名</AppText>
            <View style={styles.nameRow}>
              <AppTextInput
                style={[Common.input, styles.nameInput]}
                placeholder="姓"
                accessibilityLabel="姓"
                value={lastName}
                onChangeText={setLastName}
              />
              <AppTextInput
                style={[Common.input, styles.nameInput]}
                placeholder="名"
                accessibilityLabel="名"
                value={firstName}
                onChangeText={setFirstName}
              />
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
              <Button
                caption="驗證"
                style={[button.style, styles.verify]}
                captionStyle={styles.verifyText}
                onPress={onVerify}
                icon={<Image source={require('../../../assets/ver.png')} style={styles.verifyIcon} resizeMode="contain" />}
              />
            ) : null}
          </View>

          <View>
            <AppText style={Common.inputText}>密碼</AppText>
            <AppTextInput
              style={[Common.input, styles.passwordInput]}
              placeholder={PasswordRule.placeholder}
              accessibilityLabel="密碼"
              secureTextEntry
              value={password}
              onChangeText={setPassword}
            />
            <AppTextInput
              style={[Common.input, styles.passwordInput]}
              placeholder="再次輸入密碼"
              accessibilityLabel="再次輸入密碼"
              secureTextEntry
              value={passwordAgain}
              onChangeText={setPasswordAgain}
            />
          </View>

          <ConsentRow consent={consent} onToggle={() => setConsent((on) => !on)} />

          <Button caption="完成" style={button.style} captionStyle={button.text} disabled={!ready} onPress={onDone} />

          <TermsLine columnWidth={COLUMN_WIDTH} />
        </View>
      </FormScroll>
    </View>
  );
}

/**
 * The component may use this although it stands above, because its body runs only after the module
 * has loaded. The style sheet reads it while loading, so it must stay above `styles`.
 */
const COLUMN_WIDTH = 0.8 * W;

/**
 * With W = 400 the column is 320 wide. `emailSide` then takes 240, leaving 80 for the 65-wide
 * verify button and a gap of 15; the two name inputs take 144 each, with 32 between them.
 */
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
});
