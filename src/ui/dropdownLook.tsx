import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import { View } from 'react-native';

import { colors } from './colors';
import { AppText } from './Text';

/** How one drop-down looks: its button, the open list and one row of it. */
export interface DropdownLook {
  button: StyleProp<ViewStyle>;
  buttonText: StyleProp<TextStyle>;
  list: StyleProp<ViewStyle>;
  row: StyleProp<ViewStyle>;
  rowText: StyleProp<TextStyle>;
  /** The fill of the row of the value shown. */
  active: string;
}

/**
 * The props every drop-down of the app shares, spread into react-native-element-dropdown's
 * `Dropdown`: rows are labels drawn as AppText, no text follows the system font size, the arrow is white.
 */
export function dropdownLook(look: DropdownLook) {
  return {
    labelField: 'label' as const,
    style: look.button,
    placeholderStyle: look.buttonText,
    selectedTextStyle: look.buttonText,
    selectedTextProps: { allowFontScaling: false },
    containerStyle: look.list,
    activeColor: look.active,
    iconColor: colors.text,
    renderItem: (item: { label: string }) => (
      <View style={look.row}>
        <AppText style={look.rowText}>{item.label}</AppText>
      </View>
    ),
  };
}
