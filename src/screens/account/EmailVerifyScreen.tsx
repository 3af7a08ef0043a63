/*
 * Shows five one-digit boxes and copies each change into the store. Confirming joins the five
 * store fields and compares the result with `finalcode`; a match sets `emailVerified` and picks
 * the next screen from two store flags. What is drawn comes from local state, while what is
 * compared comes from the store. A 60-second timer kept in refs unlocks the resend link, and a
 * successful resend replaces `finalcode` and starts the wait again.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { goBack, goTo } from '../../navigation/navigation';
import { showAlert } from '../../platform/alerts';
import { mailVerifyCode } from '../../service/api';
import { readStore, useAppStore, writeStore } from '../../state/AppStore';
import { BackHeader } from '../../ui/BackHeader';
import { Button } from '../../ui/Button';
import { colors } from '../../ui/colors';
import { FormScroll } from '../../ui/FormScroll';
import { SafeAreaStyle } from '../../ui/styles';
import { AppText, AppTextInput, type AppTextInputRef } from '../../ui/Text';
import { H, W } from '../../ui/window';
import { makeVerifyCode } from './verification';

const RESEND_DELAY_MS = 60_000;
/**
 * The order carries meaning: a position here is the box's index, the store field it writes and the
 * place of its digit in the joined code.
 */
const BOX_FIELDS = ['text1', 'text2', 'text3', 'text4', 'text5'] as const;

/** Where the focus goes after box `index` (0-based) changed; null keeps it. */
function nextFocus(index: number, text: string): number | null {
  // Typing in box 0 moves on to 1 and typing in box 4 keeps the focus; clearing box 3 goes back to
  // 2 and clearing box 0 stays.
  if (text.length > 0) return index < BOX_FIELDS.length - 1 ? index + 1 : null;
  return index > 0 ? index - 1 : null;
}

/** The user types the mailed five-digit code; a correct one leads on by the intent flags. */
export default function EmailVerifyScreen() {
  const email = useAppStore.use.email();
  // The boxes start empty on every new screen; the store only receives what is typed.
  const [boxes, setBoxes] = useState(['', '', '', '', '']);
  const [resendAvailable, setResendAvailable] = useState(false);
  const boxRefs = useRef<(AppTextInputRef | null)[]>([]);

  // True only until the effect first runs, so a later run on the same refs does not ask for a
  // fresh timer by itself.
  const firstShow = useRef(true);
  // Read by the timer and by the mail reply, both of which can finish after the screen has closed.
  const mounted = useRef(false);
  // A timer this screen owes: survives a remount of the same screen, which restarts it.
  const timerWanted = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  function startTimer() {
    timerWanted.current = true;
    // Dropping the earlier timer keeps at most one pending, so a restart counts the full 60
    // seconds again.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      timerWanted.current = false;
      // A timer of a closed screen does nothing.
      if (mounted.current) setResendAvailable(true);
    }, RESEND_DELAY_MS);
  }

  useEffect(() => {
    mounted.current = true;
    if (firstShow.current) {
      firstShow.current = false;
      timerWanted.current = true;
    }
    if (timerWanted.current) startTimer();
    // The cleanup leaves `timerWanted` alone. If React runs the effect again with the refs kept,
    // as Strict Mode does in development, a timer cancelled here is started anew, while one that
    // already fired is not.
    return () => {
      mounted.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  function onBoxChange(index: number, text: string) {
    // The updater form builds on the latest boxes, so changes arriving close together do not
    // overwrite each other.
    setBoxes((before) => before.map((value, i) => (i === index ? text : value)));
    writeStore(BOX_FIELDS[index]!, text);
    const target = nextFocus(index, text);
    if (target !== null) boxRefs.current[target]?.focus();
  }

  function onConfirm() {
    const store = readStore();
    const typed = BOX_FIELDS.map((field) => store[field]).join('');
    // Both sides are compared as text, so leading zeros count: 0, 4, 2, 1, 7 gives "04217", not
    // 4217.
    if (typed !== store.finalcode) {
      showAlert('出錯啦！');
      return;
    }
    showAlert('驗證碼正確');
    writeStore('emailVerified', '1');
    // `isToInfo` is tested first and wins when both flags are true; any value other than the
    // boolean true falls through.
    if (store.isToInfo === true) goTo('InfoRegScreen');
    else if (store.isToChangePwd === true) goTo('ChangePwdScreen');
    else goTo('ModalScreen');
  }

  function onResend() {
    if (!resendAvailable) return;
    // Locked before the request goes out, so a second press cannot mail another code while the
    // first is under way.
    setResendAvailable(false);
    const code = makeVerifyCode();
    void mailVerifyCode(readStore().email, code).then((result) => {
      if (result.kind !== 'ok') return;
      // Stored only after a successful reply, so the earlier code stays valid until then. This
      // happens even if the screen has closed meanwhile; only the timer depends on `mounted`.
      writeStore('finalcode', code);
      if (mounted.current) startTimer();
    });
  }

  return (
    <View style={SafeAreaStyle.safearea}>
      <BackHeader onBack={goBack} />
      <FormScroll contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <View style={styles.titleHalf}>
            <AppText style={styles.title}>驗證電子郵件</AppText>
          </View>
          <View style={styles.linesHalf}>
            <AppText style={styles.lines}>
              {'我們已將驗證碼發送到你的電子郵件\n'}
              {email}
              {'\n請輸入驗證碼'}
            </AppText>
          </View>
        </View>
        <View style={styles.body}>
          <View style={styles.boxRow}>
            {boxes.map((value, index) => (
              <AppTextInput
                key={BOX_FIELDS[index]}
                ref={(input) => {
                  // React passes null when an input goes away, which is why the focus call uses
                  // `?.`.
                  boxRefs.current[index] = input;
                }}
                style={styles.box}
                value={value}
                onChangeText={(text) => onBoxChange(index, text)}
                keyboardType="numeric"
                secureTextEntry
                maxLength={1}
                accessibilityLabel={`驗證碼第${index + 1}位`}
              />
            ))}
          </View>
          <Button caption="確認" style={styles.confirm} captionStyle={styles.confirmText} onPress={onConfirm} />
          <Pressable
            style={styles.resendArea}
            onPress={onResend}
            disabled={!resendAvailable}
            accessibilityRole="link"
            accessibilityLabel="再次傳送驗證碼"
            accessibilityState={{ disabled: !resendAvailable }}
          >
            <AppText style={resendAvailable ? styles.resend : styles.resendHidden}>再次傳送驗證碼</AppText>
          </Pressable>
        </View>
      </FormScroll>
    </View>
  );
}

/**
 * Header and body take 0.45 and 0.6 of H, so at H = 800 they need 840 and the content scrolls a
 * little. `resendHidden` paints the text in the background colour, so the link keeps its place
 * while it is locked.
 */
const styles = StyleSheet.create({
  content: { width: W, minHeight: H, alignItems: 'center', backgroundColor: colors.background },
  header: { height: 0.45 * H, width: W },
  titleHalf: { flex: 1, alignItems: 'center', justifyContent: 'flex-end' },
  title: { fontSize: 25, fontWeight: 'bold', color: colors.text, letterSpacing: 2 },
  linesHalf: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  lines: { color: colors.text, fontSize: 15, letterSpacing: 2, lineHeight: 25, textAlign: 'center' },
  body: { height: 0.6 * H, width: W, alignItems: 'center' },
  boxRow: { flexDirection: 'row', justifyContent: 'center' },
  box: {
    width: 60,
    height: 60,
    borderRadius: 8,
    backgroundColor: colors.fieldFill,
    color: colors.text,
    fontSize: 25,
    textAlign: 'center',
    marginHorizontal: 0.01 * W,
  },
  confirm: { width: 0.8 * W, height: 50, marginTop: 0.05 * W },
  confirmText: { fontSize: 20 },
  resendArea: { marginTop: 0.03 * W },
  resend: { color: colors.text, fontSize: 15, textDecorationLine: 'underline', letterSpacing: 1 },
  resendHidden: { color: colors.background, fontSize: 15, letterSpacing: 1 },
});
