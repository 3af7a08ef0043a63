import type { TextInputProps } from 'react-native';

import { FormStyle } from './styles';
import { AppText, AppTextInput } from './Text';

interface FormFieldProps extends Pick<TextInputProps, 'placeholder' | 'keyboardType' | 'secureTextEntry'> {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
}

/** One field of the sign-in and password screens: its label over its input. */
export function FormField({ label, ...input }: FormFieldProps) {
  return (
    <>
      <AppText style={FormStyle.label}>{label}</AppText>
      <AppTextInput style={FormStyle.input} accessibilityLabel={label} {...input} />
    </>
  );
}
