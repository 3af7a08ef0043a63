/*
 * Draws the editable part of the member's profile and keeps no draft of its own: each field reads
 * its value from the store, and each edit is written straight back there. The four coded
 * attributes share one row component driven by a table, which turns stored codes into labels for
 * display and picked labels back into codes. Nothing is sent from here; the verify button only
 * calls the parent's onVerify.
 */
import { Image, StyleSheet, View } from 'react-native';

import { useAppStore, writeStore } from '../../state/AppStore';
import { agedata, codeOfLabel, genderdata, incomedata, jobdata, labelOfCode, type CodeTable } from '../../state/codeTables';
import { Button } from '../../ui/Button';
import { CodeSelector } from '../../ui/CodeSelector';
import { colors } from '../../ui/colors';
import { radius, spacing } from '../../ui/spacing';
import { InfoRegStyle } from '../../ui/styles';
import { AppText, AppTextInput } from '../../ui/Text';
import { W } from '../../ui/window';
import type { CodeField } from './profileRecord';

/**
 * Array order is screen order. Each field is at once the store key to read and write and the row's
 * React key, so it must not occur twice.
 */
const SELECTORS: { heading: string; field: CodeField; table: CodeTable }[] = [
  { heading: '收入', field: 'income', table: incomedata },
  { heading: '年齡', field: 'age', table: agedata },
  { heading: '性別', field: 'gender', table: genderdata },
  { heading: '就業情況', field: 'job', table: jobdata },
];

/**
 * For gender, a stored '2' is shown as '女', and picking '女' writes '2'.
 */
function CodeRowSelector({ heading, field, table }: (typeof SELECTORS)[number]) {
  // The hook is chosen by field name. That works because a mounted row keeps its field: rows are
  // keyed by it and SELECTORS is constant.
  const code = useAppStore.use[field]();
  // Both an empty code and a code without a label in the table are shown as one space.
  const shown = code === '' ? ' ' : (labelOfCode(table, code) ?? ' ');
  return (
    <View style={InfoRegStyle.column}>
      <AppText style={styles.label}>{heading}</AppText>
      <View style={styles.selector}>
        <CodeSelector
          table={table}
          shown={shown}
          accessibilityLabel={heading}
          onPick={(label) => {
            // A label the table does not know gives undefined, and the stored code is then left
            // untouched.
            const picked = codeOfLabel(table, label);
            if (picked !== undefined) writeStore(field, picked);
          }}
        />
      </View>
    </View>
  );
}

/** The profile's fields, bound to the store: names, the four attributes, the address with its verify button. */
export default function ProfileForm({ onVerify }: { onVerify: () => void }) {
  const email = useAppStore.use.email();
  // Names can be undefined before a load; the inputs below turn that into '' and so stay
  // controlled.
  const userLastName = useAppStore.use.userLastName();
  const userFirstName = useAppStore.use.userFirstName();
  // Held as text: only '1' hides the verify button, so '0' and 'true' both show it.
  const emailVerified = useAppStore.use.emailVerified();

  return (
    <>
      <AppText style={styles.label}>姓名</AppText>
      <View style={styles.names}>
        <AppTextInput
          style={styles.nameInput}
          placeholder="姓"
          accessibilityLabel="姓"
          value={userLastName ?? ''}
          onChangeText={(text) => writeStore('userLastName', text)}
        />
        <AppTextInput
          style={styles.nameInput}
          placeholder="名"
          accessibilityLabel="名"
          value={userFirstName ?? ''}
          onChangeText={(text) => writeStore('userFirstName', text)}
        />
      </View>

      {SELECTORS.map((selector) => (
        <CodeRowSelector key={selector.field} {...selector} />
      ))}

      <View style={styles.emailRow}>
        <View>
          <AppText style={styles.emailText}>電郵地址</AppText>
          <AppText style={[styles.emailText, styles.address]}>{email}</AppText>
        </View>
        {emailVerified !== '1' ? (
          <Button
            caption="驗證"
            style={styles.verify}
            onPress={onVerify}
            icon={<Image source={require('../../../assets/ver.png')} style={styles.verifyIcon} resizeMode="contain" />}
          />
        ) : null}
      </View>
    </>
  );
}

/**
 * With a W of 400 the body is 320 wide and the address 240, which leaves 80 for the verify button
 * of width 65.
 */
export const BODY_WIDTH = 0.8 * W;

const styles = StyleSheet.create({
  label: { color: colors.text, fontSize: 15, marginBottom: spacing.tight },
  names: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: spacing.field },
  nameInput: {
    width: '45%',
    height: 40,
    borderRadius: radius,
    backgroundColor: colors.fieldFill,
    color: colors.text,
    paddingLeft: spacing.field,
  },
  selector: { height: 40 },
  emailRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginVertical: spacing.field },
  emailText: { color: colors.text, fontSize: 15, lineHeight: 25 },
  address: { fontWeight: 'bold', width: BODY_WIDTH - 80 },
  verify: { width: 65, height: 45, flexDirection: 'row' },
  verifyIcon: { width: 20, height: 20 },
});
