import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { showAlert } from '../../platform/alerts';
import { debugLog } from '../../platform/debugLog';
import { QrScanner, type QrScannerHandle } from '../../platform/scanner';
import { REDEEM } from '../../service/messages';
import { firstRecord, isTrue } from '../../service/reply';
import { sendPost } from '../../service/ServiceClient';
import { readStore } from '../../state/AppStore';
import { colors } from '../../ui/colors';
import { SafeAreaStyle } from '../../ui/styles';
import { AppText } from '../../ui/Text';
import MerchantBanner from './MerchantBanner';

/**
 * The coupon scanner: reads a member's coupon QR code and asks the service to
 * redeem the serial number it holds. After the first read the scanner no
 * longer re-arms by itself; "再次掃瞄" allows one further read.
 */
export default function ScannerScreen() {
  const [rearm, setRearm] = useState(true);
  const scanner = useRef<QrScannerHandle>(null);

  function handleRead(text: string) {
    setRearm(false);
    // The serial number goes out exactly as decoded, spaces included.
    sendPost(REDEEM, { token: readStore().token, serialNum: text }, (reply) => {
      if (isTrue(firstRecord(reply).success)) {
        showAlert('成功兌換');
        return;
      }
      debugLog(JSON.stringify(reply));
      debugLog(text);
      showAlert('兌換不成功', '優惠券無效');
    });
  }

  function handleScanAgain() {
    scanner.current?.reactivate();
  }

  return (
    <View style={SafeAreaStyle.safearea}>
      <MerchantBanner title="掃描優惠券二維碼" />
      <QrScanner
        ref={scanner}
        style={styles.scanner}
        onRead={handleRead}
        reactivate={rearm}
        vibrate={false}
        showMarker
        topContent={
          <Pressable accessibilityRole="button" style={styles.button} onPress={handleScanAgain}>
            <AppText style={styles.buttonText}>再次掃瞄</AppText>
          </Pressable>
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  scanner: { flex: 1 },
  button: {
    width: 100,
    height: 40,
    borderRadius: 8,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.text, fontWeight: 'bold', fontSize: 20 },
});
