/* global jest */
// expo-camera's native camera cannot run under Jest. This stand-in draws a
// plain view and keeps the props of the mounted CameraView, so a test can
// "hold a code in front of the camera": __fake.show(text) delivers it to the
// view's onBarcodeScanned the way the camera does (nothing happens while the
// view has no handler, i.e. while the scanner is idle).
const React = require('react');
const { View } = require('react-native');

const GRANTED = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };

const fake = {
  /** The permission the next useCameraPermissions starts with. */
  permission: GRANTED,
  /** What a permission request answers. */
  requestAnswer: GRANTED,
  requests: 0,
  /** Props of the mounted CameraView, or null. */
  mounted: null,
  /** Shows a QR code holding `text`; returns whether the camera had a handler for it. */
  show(text) {
    const handler = fake.mounted && fake.mounted.onBarcodeScanned;
    if (!handler) return false;
    handler({ type: 'qr', data: text, raw: text, bounds: { origin: { x: 0, y: 0 }, size: { width: 1, height: 1 } }, cornerPoints: [] });
    return true;
  },
  reset() {
    fake.permission = GRANTED;
    fake.requestAnswer = GRANTED;
    fake.requests = 0;
    fake.mounted = null;
  },
};

function CameraView(props) {
  React.useEffect(() => {
    fake.mounted = props;
  });
  React.useEffect(
    () => () => {
      fake.mounted = null;
    },
    [],
  );
  return React.createElement(View, { testID: 'camera-view', style: props.style });
}

function useCameraPermissions(options) {
  const [permission, setPermission] = React.useState(fake.permission);
  const request = React.useCallback(async () => {
    fake.requests += 1;
    const answer = fake.requestAnswer;
    setPermission(answer);
    return answer;
  }, []);
  React.useEffect(() => {
    if (options && options.request && !fake.permission.granted && fake.permission.canAskAgain) request();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return [permission, request, jest.fn(async () => permission)];
}

module.exports = {
  __fake: fake,
  CameraView,
  useCameraPermissions,
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
};
