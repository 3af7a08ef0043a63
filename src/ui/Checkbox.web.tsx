import { Pressable, StyleSheet, View } from 'react-native';

import type { CheckboxProps } from './checkboxTypes';
import { colors } from './colors';

/**
 * The web's checkbox drawn as Android draws a tinted one: an outlined box
 * when not ticked, a filled box with a tick in the background colour when
 * ticked. (expo-checkbox's web box is white whatever the tint and fills with
 * the tint when ticked, so with a white tint both states looked the same.)
 */
export function Checkbox({ value, onValueChange, color, accessibilityLabel }: CheckboxProps) {
  return (
    <Pressable
      role="checkbox"
      aria-checked={value}
      aria-label={accessibilityLabel}
      onPress={() => onValueChange(!value)}
      style={[styles.box, { borderColor: color }, value && { backgroundColor: color }]}
    >
      {value ? <View testID="checkbox-tick" style={styles.tick} /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    width: 18,
    height: 18,
    borderWidth: 2,
    borderRadius: 2,
    backgroundColor: colors.transparent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // A short and a long stroke at right angles, turned into a tick.
  tick: {
    width: 5,
    height: 10,
    marginBottom: 2,
    borderRightWidth: 2,
    borderBottomWidth: 2,
    borderColor: colors.background,
    transform: [{ rotate: '45deg' }],
  },
});
