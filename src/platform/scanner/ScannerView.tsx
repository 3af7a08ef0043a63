/*
 * Draws the live camera, or a notice in its place, and turns the stream of decoded frames into
 * single reads. A frame passes the armed check, disarms the scanner, raises the read count and
 * goes to onRead; the effect on that count then decides whether to arm again. The parent can arm
 * it through the ref handle as well. Both ways use the same function, which keeps the armed ref
 * and the armed state in step.
 */
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../../ui/colors';
import { AppText } from '../../ui/Text';
import type { PermissionHelp, QrScannerProps } from './types';

/**
 * Kept outside the component so that each drawing passes the camera the same settings object.
 */
const QR_ONLY = { barcodeTypes: ['qr' as const] };

/**
 * The scanner shared by both platforms, over expo-camera's CameraView. The
 * camera reads a code in view on every frame, so the armed flag is kept in a
 * ref as well: a second frame arriving before the next drawing is dropped
 * rather than delivered twice.
 */
export function ScannerView({
  onRead,
  reactivate,
  showMarker,
  topContent,
  style,
  ref,
  help,
}: QrScannerProps & { help: PermissionHelp }) {
  // Asks on arrival. The permission is null until an answer is known, which is the case that shows
  // the opening message below.
  const [permission, requestPermission] = useCameraPermissions({ request: true });
  const [armed, setArmed] = useState(true);
  const armedNow = useRef(true);
  // Counts reads; the re-arm decision runs after the drawing that follows a
  // read, so a `reactivate` change made while handling that read counts.
  const [reads, setReads] = useState(0);
  const reactivateNow = useRef(reactivate);
  const onReadNow = useRef(onRead);

  // Has no dependency list, so it runs after every drawing. It must stay above the re-arming
  // effect: effects run in the order they are declared, so when one drawing brings both a new read
  // and a changed `reactivate`, the ref already holds the new value when it is read there.
  useEffect(() => {
    reactivateNow.current = reactivate;
    onReadNow.current = onRead;
  });

  const arm = useCallback(() => {
    armedNow.current = true;
    setArmed(true);
  }, []);

  useImperativeHandle(ref, () => ({ reactivate: arm }), [arm]);

  // The zero check skips the run on mounting, when the scanner is armed already. A count is used
  // rather than a flag because every read changes it and so runs the effect again: reads 0 to 1
  // arms if `reactivate` is true, 1 to 2 decides afresh.
  useEffect(() => {
    if (reads > 0 && reactivateNow.current) arm();
  }, [reads, arm]);

  // The order matters. The ref is cleared first, so a second frame is dropped even before the next
  // drawing. onRead comes last, so a host that calls reactivate() while handling the text arms the
  // scanner after the disarming and is not overruled by it. The refs let this callback stay the
  // same function while the props change.
  const handleScanned = useCallback((result: BarcodeScanningResult) => {
    if (!armedNow.current) return;
    armedNow.current = false;
    setArmed(false);
    setReads((count) => count + 1);
    onReadNow.current(result.data);
  }, []);

  let body;
  if (!permission) {
    body = <AppText style={styles.message}>正在開啟相機…</AppText>;
  } else if (permission.granted) {
    body = (
      <View style={styles.camera}>
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={QR_ONLY}
          // Without a handler the camera stops decoding while idle.
          onBarcodeScanned={armed ? handleScanned : undefined}
        />
        {showMarker ? (
          <View style={styles.markerArea} pointerEvents="none">
            <View style={styles.marker} />
          </View>
        ) : null}
      </View>
    );
  } else if (permission.canAskAgain) {
    // The answer comes back through the permission state of the hook, which redraws this view, so
    // the returned promise is not needed.
    body = (
      <PermissionNotice
        text="掃描優惠券二維碼需要使用相機，請允許本應用程式使用相機。"
        caption="允許使用相機"
        onPress={() => void requestPermission()}
      />
    );
  } else {
    body = (
      <PermissionNotice
        text={help.refusedText}
        caption={help.refusedButton.caption}
        onPress={help.refusedButton.action}
      />
    );
  }

  return (
    <View style={[styles.scanner, style]}>
      <View style={styles.topArea}>{topContent}</View>
      <View style={styles.body}>{body}</View>
    </View>
  );
}

function PermissionNotice({ text, caption, onPress }: { text: string; caption: string; onPress: () => void }) {
  return (
    <View style={styles.notice}>
      <AppText style={styles.message}>{text}</AppText>
      <Pressable accessibilityRole="button" accessibilityLabel={caption} style={styles.noticeButton} onPress={onPress}>
        <AppText style={styles.noticeCaption}>{caption}</AppText>
      </Pressable>
    </View>
  );
}

const MARKER_SIZE = 220;

const styles = StyleSheet.create({
  scanner: { flex: 1, backgroundColor: colors.background },
  topArea: { height: 70, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  camera: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  markerArea: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  marker: { width: MARKER_SIZE, height: MARKER_SIZE, borderWidth: 2, borderColor: colors.text, borderRadius: 8 },
  notice: { width: '85%', alignItems: 'center' },
  message: { color: colors.text, fontSize: 16, lineHeight: 24, textAlign: 'center' },
  noticeButton: {
    marginTop: 16,
    paddingHorizontal: 20,
    height: 44,
    borderRadius: 8,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  noticeCaption: { color: colors.text, fontWeight: 'bold', fontSize: 18 },
});
