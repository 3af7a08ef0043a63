import { ScannerView } from './ScannerView';
import type { PermissionHelp, QrScannerComponent, QrScannerProps } from './types';

export type { QrScannerHandle, QrScannerProps } from './types';

/**
 * expo-camera decodes on the web through the barcode-detector polyfill, whose
 * ZXing wasm would by default come from a CDN. The build serves its own copy
 * (public/zxing_reader.wasm, kept in step with the installed zxing-wasm by
 * scripts/copy-zxing-wasm.mjs) from the app's origin. This runs when the
 * module loads, before any camera view exists; the wasm itself is loaded on
 * the first decode. The polyfill is imported here the way expo-camera imports
 * it (on demand), so that the web build keeps it in a chunk of its own instead
 * of loading it with the start screen.
 */
void import('barcode-detector').then(({ prepareZXingModule }) =>
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? '/zxing_reader.wasm' : prefix + path),
    },
  }),
);

const help: PermissionHelp = {
  refusedText: '相機權限已被拒絕。請在瀏覽器的網站設定中允許使用相機，然後再試一次。',
  // The browser offers no way to open its settings from the page: ask again.
  refusedButton: { caption: '再試一次', action: () => window.location.reload() },
};

export const QrScanner = ((props: QrScannerProps) => <ScannerView {...props} help={help} />) satisfies QrScannerComponent;
