import 'expo';
import { AppRegistry, Platform } from 'react-native';

import appRecord from './app.json';
import App from './src/app/App';
import { logPushMessage } from './src/app/push';
import { push } from './src/platform/push';

// Android delivers background messages to a headless task that starts
// without the root, so the background handler is also set here, before
// anything is drawn; the start-up routine sets it again.
push.setBackgroundHandler(logPushMessage);

// The platform starts the root under the app record's `name`; the native side
// is set to ask for the same name (plugins/withMainComponentName.js).
AppRegistry.registerComponent(appRecord.name, () => App);

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  AppRegistry.runApplication(appRecord.name, {
    rootTag: document.getElementById('root'),
  } as unknown as Parameters<typeof AppRegistry.runApplication>[1]);
}
