import { Alert } from 'react-native';

import type { ShowAlert } from './types';

export type { AlertButton, ShowAlert } from './types';

export const showAlert: ShowAlert = (title, message, buttons) => {
  Alert.alert(title, message, buttons ?? [{ text: 'OK' }], { cancelable: false });
};

/** The platform draws its own alerts; nothing to mount. */
export function AlertHost(): null {
  return null;
}
