import type { Ref } from 'react';
// The only place that imports React Native's Text and TextInput: every text of
// the app goes through these, so none follows the system font size.
import {
  Text as RNText,
  TextInput as RNTextInput,
  type HostInstance,
  type TextInputInstance,
  type TextInputProps,
  type TextProps,
} from 'react-native';

import { colors } from './colors';

export function AppText(props: TextProps) {
  return <RNText {...props} allowFontScaling={false} />;
}

/**
 * Text input with the app's rules: no font scaling, white placeholder, no
 * automatic capitals (name inputs included).
 */
export function AppTextInput({ ref, ...props }: TextInputProps & { ref?: Ref<TextInputInstance> }) {
  return (
    <RNTextInput
      autoCapitalize="none"
      autoCorrect={false}
      placeholderTextColor={colors.text}
      {...props}
      ref={ref}
      allowFontScaling={false}
    />
  );
}

export type AppTextInputRef = TextInputInstance;

/** The text input that has the focus now, if any (for the keyboard-aware container). */
export function focusedInput(): HostInstance | null {
  return RNTextInput.State.currentlyFocusedInput() ?? null;
}
