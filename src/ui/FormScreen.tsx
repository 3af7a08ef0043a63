import type { ReactNode } from 'react';
import { View } from 'react-native';

import { BackHeader } from './BackHeader';
import { Button } from './Button';
import { FormScroll } from './FormScroll';
import { FormStyle, SafeAreaStyle } from './styles';
import { AppText } from './Text';

interface FormScreenProps {
  title: string;
  onBack: () => void;
  children: ReactNode;
}

/**
 * The common frame of the sign-in, forgotten-password and password-change
 * screens: the header bar, then in the keyboard-aware container a title block
 * over the form body.
 */
export function FormScreen({ title, onBack, children }: FormScreenProps) {
  return (
    <View style={SafeAreaStyle.safearea}>
      <BackHeader onBack={onBack} />
      <FormScroll contentContainerStyle={FormStyle.screen}>
        <View style={FormStyle.header}>
          <AppText style={FormStyle.headerText}>{title}</AppText>
        </View>
        <View style={FormStyle.body}>{children}</View>
      </FormScroll>
    </View>
  );
}

/** The form's button, full width under its fields. */
export function FormButton({ caption, onPress }: { caption: string; onPress: () => void }) {
  return (
    <Button caption={caption} style={FormStyle.button} captionStyle={FormStyle.buttonText} onPress={onPress} />
  );
}
