import { Checkbox as ExpoCheckbox } from 'expo-checkbox';

import type { CheckboxProps } from './checkboxTypes';

/** Android's own checkbox, tinted: an outlined box, filled with a cut-out tick when ticked. */
export function Checkbox({ value, onValueChange, color, accessibilityLabel }: CheckboxProps) {
  return <ExpoCheckbox value={value} onValueChange={onValueChange} color={color} accessibilityLabel={accessibilityLabel} />;
}
