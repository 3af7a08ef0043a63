/*
 * Shows the member's profile and connects its buttons to the service, the store and the
 * navigation. The store is the shared state: a load writes the record into it, and the update,
 * verify and remove handlers read it again when pressed. Service calls resolve to a result with a
 * kind, which decides between an alert, a change of route and doing nothing. Signing out and
 * removing the account both end the session before they go to the start screen.
 */
import { useEffect, useRef, useState } from 'react';
import { RefreshControl, StyleSheet, View } from 'react-native';

import { goTo } from '../../navigation/navigation';
import { showAlert } from '../../platform/alerts';
import { debugLog } from '../../platform/debugLog';
import { loadProfile, removeAccount, signOut, updateProfile, type ProfileRecord } from '../../service/api';
import { readStore, writeStore } from '../../state/AppStore';
import { endSession, restoreEmail } from '../../state/session';
import { Button } from '../../ui/Button';
import { FormScroll } from '../../ui/FormScroll';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { spacing } from '../../ui/spacing';
import { SafeAreaStyle } from '../../ui/styles';
import { makeVerifyCode, sendVerifyCode } from '../account/verification';
import ProfileForm, { BODY_WIDTH } from './ProfileForm';
import { writeProfile } from './profileRecord';

/** Reads the saved address into the store and, without waiting for it, asks for the profile. */
function fetchProfile(onRecord: (record: ProfileRecord) => void, onRefused: () => void): void {
  restoreEmail();
  void loadProfile().then((result) => {
    // Any other kind calls neither callback, so a first load without a readable reply shows no
    // alert.
    if (result.kind === 'refused') onRefused();
    else if (result.kind === 'ok') onRecord(result.value);
  });
}

/**
 * Keeps the name and message and drops the stack and any extra properties: a TypeError with the
 * message "x" becomes "TypeError: x".
 */
function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The member's profile (route ModalScreen): edit and send the profile, verify the address, sign out, remove the account. */
export default function ProfileScreen() {
  const [refreshing, setRefreshing] = useState(false);
  // Each new profile screen loads once; coming back from the verification screen does not reload.
  const loaded = useRef(false);

  useEffect(() => {
    // The ref outlives a re-run of the effect, as React's Strict Mode does in development, so the
    // request is not sent twice.
    if (loaded.current) return;
    loaded.current = true;
    fetchProfile(
      (record) => {
        writeProfile(record);
      },
      () => showAlert('請刷新'),
    );
  }, []);

  function onRefresh() {
    setRefreshing(true);
    // A refused reply, or an attribute outside its table, leaves the indicator on.
    fetchProfile(
      (record) => {
        if (writeProfile(record)) setRefreshing(false);
      },
      () => undefined,
    );
  }

  function onVerify() {
    const code = makeVerifyCode();
    // Both flags are cleared before the mail is requested, so the verification screen that opens
    // on the answer finds them false.
    writeStore('isToInfo', false);
    writeStore('isToChangePwd', false);
    sendVerifyCode(readStore().email, code);
  }

  function onUpdate() {
    // The values are read at the press and not at render, so the latest edit is included. Names
    // never written are undefined and drop out of the request.
    const s = readStore();
    void updateProfile({
      lastName: s.userLastName,
      firstName: s.userFirstName,
      ageGroup: s.age,
      sex: s.gender,
      employmentStatus: s.job,
      income: s.income,
    }).then((result) => {
      // Only these two kinds give feedback; with any other the member stays on the form, and the
      // edits remain in the store.
      if (result.kind === 'ok') {
        showAlert('成功更新資料');
        goTo('HomeTab');
      } else if (result.kind === 'refused') {
        showAlert('出錯啦');
      }
    });
  }

  function onSignOut() {
    // Whatever the service says, the session ends on the phone.
    void signOut().then((result) => {
      // The service layer counts even a refusal as 'ok' here. What stops at this line is a result
      // such as a reply that is not JSON, and the member then stays signed in.
      if (result.kind !== 'ok') return;
      endSession('member');
      showAlert('成功登出');
      goTo('StartScreen');
    });
  }

  async function sendRemove() {
    try {
      const result = await removeAccount(readStore().email);
      if (result.kind === 'network' || result.kind === 'bad-reply') {
        // The error itself only: the request's token never reaches the log.
        debugLog('removeMember failed:', describeError(result.error));
        return;
      }
      if (result.kind === 'refused') {
        showAlert('出錯啦');
        return;
      }
      // Only an 'ok' result gets this far. 'removed' also deletes the saved address, which
      // 'member' above keeps.
      endSession('removed');
      goTo('StartScreen');
    } catch (error) {
      // The caller discards the promise, so an exception has to be caught here or it would become
      // an unhandled rejection.
      debugLog('removeMember failed:', describeError(error));
    }
  }

  function onRemove() {
    // Nothing is sent until Confirm is pressed. The fallback keeps the word "null" or "undefined"
    // out of the message when there is no address.
    showAlert('移除帳戶,確認移除後不能回復', '確定移除: ' + (readStore().email ?? ''), [
      { text: 'Cancel', onPress: () => debugLog('Cancel Pressed') },
      { text: 'Confirm', onPress: () => void sendRemove() },
    ]);
  }

  return (
    <View style={SafeAreaStyle.safearea}>
      <FormScroll
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <ScreenHeader title="會員資料" photo onBack={() => goTo('HomeTab')} arrowInset={0} />
        <View style={styles.body}>
          <ProfileForm onVerify={onVerify} />
          <Button caption="更新資料" style={[styles.button, styles.spaced]} onPress={onUpdate} />
          <Button caption="登出" style={[styles.button, styles.spaced]} onPress={onSignOut} />
          <Button caption="移除帳戶" style={styles.button} onPress={onRemove} />
        </View>
        <View style={styles.bottomSpace} />
      </FormScroll>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center' },
  body: { width: BODY_WIDTH, paddingTop: '5%' },
  button: { width: '100%', height: 40 },
  spaced: { marginBottom: spacing.field },
  bottomSpace: { height: 60 },
});
