/** The consent checkbox of the details form: ticked exactly when `value` is true. */
export interface CheckboxProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** The box's tint. */
  color: string;
  accessibilityLabel?: string;
}
