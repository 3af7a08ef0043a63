import { StyleSheet } from 'react-native';

import { ScreenHeader } from './ScreenHeader';
import { W } from './window';

interface BackHeaderProps {
  /** The back arrow's action (always *go back* in this app). */
  onBack: () => void;
  /** May be empty: most screens show their title in their own title block. */
  title?: string;
}

/** The header bar of the sign-in, registration, verification and password screens: 50 high, no photo. */
export function BackHeader({ onBack, title = '' }: BackHeaderProps) {
  return (
    <ScreenHeader onBack={onBack} title={title} height={50} arrowSize={W / 12} titleStyle={styles.title} filled />
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 25 },
});
