import type { ReactNode, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Re-arms the scanner for one further read. */
export interface QrScannerHandle {
  /** Makes the scanner deliver the next code that comes into view; does nothing while it is armed. */
  reactivate(): void;
}

/**
 * The camera QR-code scanner: a live camera view with a marker over it and a
 * top area above it. It is armed (ready to read) or idle. A read while armed
 * makes it idle and delivers the decoded text; it re-arms by itself only while
 * `reactivate` is true, otherwise only through the handle.
 */
export interface QrScannerProps {
  /** The decoded text of a QR code, exactly as read. */
  onRead: (text: string) => void;
  /** Re-arm by itself after each read. May change at any time; the value after the read's handling decides. */
  reactivate: boolean;
  /** Vibration on a read. The camera never vibrates, so the only setting offered is off. */
  vibrate: false;
  /** Draws the scan marker (a frame) over the camera view. */
  showMarker: boolean;
  /** The one control shown, centred, in the area above the camera view. */
  topContent?: ReactNode;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<QrScannerHandle>;
}

export type QrScannerComponent = (props: QrScannerProps) => ReactNode;

/** What a platform adds to the shared scanner view: how to help when the camera permission is refused for good. */
export interface PermissionHelp {
  /** The text shown when the permission can no longer be asked for. */
  refusedText: string;
  /** The caption and action of the button shown with that text. */
  refusedButton: { caption: string; action: () => void };
}
