import { useCallback, type Ref } from 'react';
// The only place that imports React Native's Text and TextInput: every text of
// the app goes through these, so none follows the system font size.
import {
  Platform,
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
export function AppTextInput({ ref, keyboardType, ...props }: TextInputProps & { ref?: Ref<TextInputInstance> }) {
  // In a browser an input of type "email" gives the page what was typed without
  // the white space at either end, so an address would not go out as typed.
  // There the email input stays a text input that asks for the email keyboard.
  const emailInBrowser = Platform.OS === 'web' && keyboardType === 'email-address';
  const emailRef = useCallback(
    (node: TextInputInstance | null) => {
      (node as unknown as { setAttribute?: (name: string, value: string) => void } | null)?.setAttribute?.('inputmode', 'email');
      if (typeof ref === 'function') return ref(node);
      if (ref) ref.current = node;
    },
    [ref],
  );
  return (
    <RNTextInput
      autoCapitalize="none"
      autoCorrect={false}
      placeholderTextColor={colors.text}
      {...props}
      keyboardType={emailInBrowser ? undefined : keyboardType}
      ref={emailInBrowser ? emailRef : ref}
      allowFontScaling={false}
    />
  );
}

export type AppTextInputRef = TextInputInstance;

/** The text input that has the focus now, if any (for the keyboard-aware container). */
export function focusedInput(): HostInstance | null {
  return RNTextInput.State.currentlyFocusedInput() ?? null;
}
