import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../../ui/colors';
import { AppText as Text } from '../../ui/Text';

import { dismissAlert, enqueueAlert, useAlertQueue } from './queue';
import type { ShowAlert } from './types';

export type { AlertButton, ShowAlert } from './types';

/** react-native-web's Alert does nothing, so alerts are queued and drawn by <AlertHost/>. */
export const showAlert: ShowAlert = (title, message, buttons) => {
  enqueueAlert(title, message, buttons);
};

/**
 * Draws the oldest waiting alert as a modal dialog above everything. It stays
 * until one of its buttons is pressed, whatever screen shows beneath.
 *
 * Full-screen detail views are modal views, which the web draws in layers of
 * their own after the app's root, in the order they were created, and only the
 * newest takes the keyboard focus. So the alert is a modal view too, created
 * when an alert comes and removed when the last one goes: it is always the
 * newest layer, above every view open at that moment, and it takes the presses.
 */
export function AlertHost() {
  const current = useAlertQueue((state) => state.alerts[0]);
  if (!current) return null;
  return (
    <Modal transparent visible animationType="none" onRequestClose={ignoreBackKey}>
      <View style={styles.backdrop}>
        <View
          style={styles.dialog}
          role="alertdialog"
          aria-modal
          aria-labelledby={`alert-title-${current.id}`}
        >
          <Text nativeID={`alert-title-${current.id}`} style={styles.title}>
            {current.title}
          </Text>
          {current.message ? (
            <Text style={styles.message}>
              {current.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${button.text}-${index}`}
                role="button"
                onPress={() => dismissAlert(current.id, button)}
                style={styles.button}
              >
                <Text style={styles.buttonText}>
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** Only a button closes an alert (the Escape key of a modal view does nothing). */
function ignoreBackKey() {}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.dialogBackdrop,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: {
    width: '80%',
    maxWidth: 340,
    backgroundColor: colors.dialog,
    borderRadius: 8,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: { fontSize: 18, fontWeight: 'bold', color: colors.dialogTitle, marginBottom: 8 },
  message: { fontSize: 15, color: colors.dialogMessage, marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 14 },
  buttonText: { fontSize: 15, fontWeight: 'bold', color: colors.background },
});
