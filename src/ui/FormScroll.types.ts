import type { ReactElement, ReactNode } from 'react';
import type { RefreshControlProps, StyleProp, ViewStyle } from 'react-native';

export interface FormScrollProps {
  children: ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
  refreshControl?: ReactElement<RefreshControlProps>;
}

/** Space kept between the focused input and the top of the on-screen keyboard. */
export const KEYBOARD_GAP = 24;
