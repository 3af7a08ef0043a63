import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { colors } from './colors';
import { radius } from './spacing';
import { AppText } from './Text';

export interface ButtonProps {
  /** The caption; also what a screen reader says, unless `accessibilityLabel` says more. */
  caption: string;
  onPress: () => void;
  /** `filled` (the accent colour) or `outlined` (accent frame and caption on the background). */
  look?: 'filled' | 'outlined';
  /**
   * Shown and announced as unavailable. The press still reaches `onPress`, so
   * that the screen can say what is missing (the details form's "完成").
   */
  disabled?: boolean;
  /** Size and place: every screen gives its own. */
  style?: StyleProp<ViewStyle>;
  captionStyle?: StyleProp<TextStyle>;
  /** Drawn before the caption (the verify icon). */
  icon?: ReactNode;
  accessibilityLabel?: string;
  accessibilityRole?: 'button' | 'link';
  testID?: string;
}

/** The app's button: a pressable with its caption, a pressed look and an accessibility role and label. */
export function Button({
  caption,
  onPress,
  look = 'filled',
  disabled = false,
  style,
  captionStyle,
  icon,
  accessibilityLabel,
  accessibilityRole = 'button',
  testID,
}: ButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel ?? caption}
      accessibilityState={disabled ? { disabled: true } : undefined}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        look === 'outlined' ? styles.outlined : styles.filled,
        style,
        disabled && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      {icon}
      <AppText style={[styles.caption, look === 'outlined' && styles.outlinedCaption, captionStyle]}>{caption}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { borderRadius: radius, alignItems: 'center', justifyContent: 'center' },
  filled: { backgroundColor: colors.accent },
  outlined: { backgroundColor: colors.transparent, borderColor: colors.accent },
  disabled: { backgroundColor: colors.fieldFill, borderColor: colors.fieldFill },
  pressed: { opacity: 0.8 },
  caption: { color: colors.text, fontWeight: 'bold', fontSize: 18 },
  outlinedCaption: { color: colors.accent },
});
