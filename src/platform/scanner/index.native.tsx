/*
 * Gives the shared scanner view its phone wording and, once the camera permission can no longer be
 * asked for, a button that opens the system settings.
 */
import { Linking } from 'react-native';

import { ScannerView } from './ScannerView';
import type { PermissionHelp, QrScannerComponent, QrScannerProps } from './types';

export type { QrScannerHandle, QrScannerProps } from './types';

const help: PermissionHelp = {
  refusedText: '相機權限已被拒絕。請在系統設定中允許本應用程式使用相機，以掃描優惠券二維碼。',
  refusedButton: { caption: '開啟設定', action: () => void Linking.openSettings() },
};

export const QrScanner = ((props: QrScannerProps) => <ScannerView {...props} help={help} />) satisfies QrScannerComponent;
