import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { showAlert } from '../../platform/alerts';
import { debugLog } from '../../platform/debugLog';
import { QrScanner, type QrScannerHandle } from '../../platform/scanner';
import { redeemCoupon } from '../../service/api';
import { isTrue } from '../../service/reply';
import { Button } from '../../ui/Button';
import { SafeAreaStyle } from '../../ui/styles';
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
    void redeemCoupon(text).then((result) => {
      // A reply without a first record ends here, with nothing shown.
      if (result.kind !== 'ok') return;
      if (isTrue(result.value.success)) {
        showAlert('成功兌換');
        return;
      }
      debugLog(JSON.stringify(result.reply));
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
          <Button caption="再次掃瞄" style={styles.button} captionStyle={styles.caption} onPress={handleScanAgain} />
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  scanner: { flex: 1 },
  button: { width: 100, height: 40 },
  caption: { fontSize: 20 },
});
