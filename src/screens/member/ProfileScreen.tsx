import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, RefreshControl, StyleSheet, View } from 'react-native';

import { goTo } from '../../app/navigation';
import { showAlert } from '../../platform/alerts';
import { debugLog } from '../../platform/debugLog';
import { readStore, resetMemberFields, useAppStore, writeStore } from '../../state/AppStore';
import {
  agedata,
  codeOfLabel,
  codeOfServiceNumber,
  genderdata,
  incomedata,
  jobdata,
  labelOfCode,
  type CodeTable,
} from '../../state/codeTables';
import { deleteKey, deleteSessionKeys, readKey } from '../../state/persistedKeys';
import { LOGOUT, PROFILE, REMOVE, UPDATE } from '../../service/messages';
import { firstRecord, isCode200, isOK, type ReplyRecord } from '../../service/reply';
import { sendPost } from '../../service/ServiceClient';
import { CodeSelector } from '../../ui/CodeSelector';
import { colors } from '../../ui/colors';
import { FormScroll } from '../../ui/FormScroll';
import { InfoRegStyle, SafeAreaStyle } from '../../ui/styles';
import { AppText, AppTextInput } from '../../ui/Text';
import { H, W } from '../../ui/window';
import { makeVerifyCode, sendVerifyCode } from '../account/verification';

type CodeField = 'income' | 'age' | 'gender' | 'job';

/** A name from the service as the input can show it: a text, null, or absent. */
function nameOf(value: unknown): string | null | undefined {
  if (value === undefined || value === null || typeof value === 'string') return value;
  return String(value);
}

/**
 * Copies the profile record into the store, one field per update. Returns
 * false when an attribute has no row in its table: the writes stop there and
 * the later fields keep their values.
 */
function writeProfile(record: ReplyRecord): boolean {
  writeStore('userLastName', nameOf(record.lastName));
  writeStore('userFirstName', nameOf(record.firstName));
  const codes: [CodeField, CodeTable, unknown][] = [
    ['age', agedata, record.ageGroup],
    ['income', incomedata, record.income],
    ['gender', genderdata, record.sex],
    ['job', jobdata, record.employmentStatus],
  ];
  for (const [field, table, value] of codes) {
    const code = codeOfServiceNumber(table, value);
    if (code === undefined) return false;
    writeStore(field, code);
  }
  // The number's JSON text, no lookup: 1 gives "1"; a missing member leaves the field as it was.
  const verified = JSON.stringify(record.emailVerified) as string | undefined;
  if (verified !== undefined) writeStore('emailVerified', verified);
  return true;
}

/** Reads the saved address into the store and, without waiting for it, asks for the profile. */
function loadProfile(onRecord: (record: ReplyRecord) => void, onRefused: () => void): void {
  readKey('email', (email) => writeStore('email', email));
  sendPost(PROFILE, { token: readStore().token }, (reply) => {
    if (!isOK(reply)) {
      onRefused();
      return;
    }
    onRecord(firstRecord(reply));
  });
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

const SELECTORS: { heading: string; field: CodeField; table: CodeTable }[] = [
  { heading: '收入', field: 'income', table: incomedata },
  { heading: '年齡', field: 'age', table: agedata },
  { heading: '性別', field: 'gender', table: genderdata },
  { heading: '就業情況', field: 'job', table: jobdata },
];

function CodeRowSelector({ heading, field, table }: (typeof SELECTORS)[number]) {
  const code = useAppStore.use[field]();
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
            const picked = codeOfLabel(table, label);
            if (picked !== undefined) writeStore(field, picked);
          }}
        />
      </View>
    </View>
  );
}

/** The member's profile (route ModalScreen): edit and send the profile, verify the address, sign out, remove the account. */
export default function ProfileScreen() {
  const email = useAppStore.use.email();
  const userLastName = useAppStore.use.userLastName();
  const userFirstName = useAppStore.use.userFirstName();
  const emailVerified = useAppStore.use.emailVerified();
  const [refreshing, setRefreshing] = useState(false);
  // Each new profile screen loads once; coming back from the verification screen does not reload.
  const loaded = useRef(false);

  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    loadProfile(
      (record) => {
        writeProfile(record);
      },
      () => showAlert('請刷新'),
    );
  }, []);

  function onRefresh() {
    setRefreshing(true);
    // A refused reply, or an attribute outside its table, leaves the indicator on.
    loadProfile(
      (record) => {
        if (writeProfile(record)) setRefreshing(false);
      },
      () => undefined,
    );
  }

  function onVerify() {
    const code = makeVerifyCode();
    writeStore('isToInfo', false);
    writeStore('isToChangePwd', false);
    sendVerifyCode(readStore().email, code);
  }

  function onUpdate() {
    const s = readStore();
    sendPost(
      UPDATE,
      {
        lastName: s.userLastName,
        firstName: s.userFirstName,
        ageGroup: s.age,
        sex: s.gender,
        employmentStatus: s.job,
        income: s.income,
        token: s.token,
      },
      (reply) => {
        if (isOK(reply)) {
          showAlert('成功更新資料');
          goTo('HomeTab');
        } else {
          showAlert('出錯啦');
        }
      },
    );
  }

  function onSignOut() {
    // Whatever the service says, the session ends on the phone.
    sendPost(LOGOUT, { token: readStore().token }, () => {
      deleteSessionKeys();
      resetMemberFields();
      showAlert('成功登出');
      goTo('StartScreen');
    });
  }

  function sendRemove() {
    const s = readStore();
    sendPost(
      REMOVE,
      { email: s.email, token: s.token },
      (reply) => {
        if (!isCode200(reply)) {
          showAlert('出錯啦');
          return;
        }
        deleteSessionKeys();
        deleteKey('email');
        resetMemberFields();
        goTo('StartScreen');
      },
      // The error itself only: the request's token never reaches the log.
      (error) => debugLog('removeMember failed:', describeError(error)),
    );
  }

  function onRemove() {
    showAlert('移除帳戶,確認移除後不能回復', '確定移除: ' + (readStore().email ?? ''), [
      { text: 'Cancel', onPress: () => debugLog('Cancel Pressed') },
      { text: 'Confirm', onPress: sendRemove },
    ]);
  }

  return (
    <View style={SafeAreaStyle.safearea}>
      <FormScroll
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <View style={styles.header}>
          <Image source={require('../../../assets/inside_top_photo.png')} resizeMode="cover" style={styles.photo} />
          <Pressable
            style={styles.backArea}
            onPress={() => goTo('HomeTab')}
            accessibilityRole="button"
            accessibilityLabel="返回"
          >
            <Image source={require('../../../assets/back.png')} style={styles.arrow} resizeMode="contain" />
          </Pressable>
          <View style={styles.titleArea}>
            <AppText style={styles.title}>會員資料</AppText>
          </View>
          <View style={styles.side} />
        </View>

        <View style={styles.body}>
          <AppText style={styles.label}>姓名</AppText>
          <View style={styles.names}>
            <AppTextInput
              style={styles.nameInput}
              placeholder="姓"
              value={userLastName ?? ''}
              onChangeText={(text) => writeStore('userLastName', text)}
            />
            <AppTextInput
              style={styles.nameInput}
              placeholder="名"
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
              <Pressable style={styles.verify} onPress={onVerify} accessibilityRole="button">
                <Image source={require('../../../assets/ver.png')} style={styles.verifyIcon} resizeMode="contain" />
                <AppText style={styles.buttonText}>驗證</AppText>
              </Pressable>
            ) : null}
          </View>

          <Pressable style={[styles.button, styles.spaced]} onPress={onUpdate} accessibilityRole="button">
            <AppText style={styles.buttonText}>更新資料</AppText>
          </Pressable>
          <Pressable style={[styles.button, styles.spaced]} onPress={onSignOut} accessibilityRole="button">
            <AppText style={styles.buttonText}>登出</AppText>
          </Pressable>
          <Pressable style={styles.button} onPress={onRemove} accessibilityRole="button">
            <AppText style={styles.buttonText}>移除帳戶</AppText>
          </Pressable>
        </View>
        <View style={styles.bottomSpace} />
      </FormScroll>
    </View>
  );
}

const BODY_WIDTH = 0.8 * W;

const styles = StyleSheet.create({
  content: { alignItems: 'center' },
  header: { width: W, height: 0.15 * H, flexDirection: 'row', alignItems: 'center' },
  photo: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  backArea: { width: W / 6, height: '100%', justifyContent: 'center' },
  arrow: { width: 24, height: 24 },
  titleArea: { width: (W * 2) / 3, alignItems: 'center' },
  title: { color: colors.text, fontWeight: 'bold', fontSize: 28, letterSpacing: 2 },
  side: { width: W / 6 },
  body: { width: BODY_WIDTH, paddingTop: '5%' },
  label: { color: colors.text, fontSize: 15, marginBottom: 5 },
  names: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 8 },
  nameInput: {
    width: '45%',
    height: 40,
    borderRadius: 8,
    backgroundColor: colors.fieldFill,
    color: colors.text,
    paddingLeft: 8,
  },
  selector: { height: 40 },
  emailRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginVertical: 8 },
  emailText: { color: colors.text, fontSize: 15, lineHeight: 25 },
  address: { fontWeight: 'bold', width: BODY_WIDTH - 80 },
  verify: {
    width: 65,
    height: 45,
    backgroundColor: colors.accent,
    borderRadius: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  verifyIcon: { width: 20, height: 20 },
  button: {
    width: '100%',
    height: 40,
    backgroundColor: colors.accent,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spaced: { marginBottom: 8 },
  buttonText: { color: colors.text, fontWeight: 'bold', fontSize: 18 },
  bottomSpace: { height: 60 },
});
