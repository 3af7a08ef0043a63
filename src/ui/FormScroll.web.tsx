import { ScrollView } from 'react-native';

import { colors } from './colors';
import type { FormScrollProps } from './FormScroll.types';

/**
 * The scrolling container of every form screen. In a browser the page itself
 * keeps the focused input in view, so a plain scroll view does.
 */
export function FormScroll({ children, contentContainerStyle, refreshControl }: FormScrollProps) {
  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: colors.background }}
      contentContainerStyle={contentContainerStyle}
      keyboardShouldPersistTaps="handled"
      refreshControl={refreshControl}
    >
      {children}
    </ScrollView>
  );
}
