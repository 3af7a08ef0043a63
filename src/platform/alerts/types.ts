export interface AlertButton {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
}

/**
 * Shows a modal alert and returns at once: the caller's next steps run
 * straight away and the alert stays over whatever screen shows next until a
 * button dismisses it. Without buttons it has one "OK".
 */
export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;
