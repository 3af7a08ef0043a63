import type { ReactNode } from 'react';
import type { RefreshControlProps, StyleProp, ViewStyle } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';

import { colors } from './colors';

interface FormScrollProps {
  children: ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
  refreshControl?: React.ReactElement<RefreshControlProps>;
}

/**
 * The scrolling container of every form screen: it keeps the focused input
 * above the on-screen keyboard (Android included) and lets taps reach
 * buttons while the keyboard is up.
 */
export function FormScroll({ children, contentContainerStyle, refreshControl }: FormScrollProps) {
  return (
    <KeyboardAwareScrollView
      style={{ flex: 1, backgroundColor: colors.background }}
      contentContainerStyle={contentContainerStyle}
      keyboardShouldPersistTaps="handled"
      bottomOffset={24}
      refreshControl={refreshControl}
    >
      {children}
    </KeyboardAwareScrollView>
  );
}
