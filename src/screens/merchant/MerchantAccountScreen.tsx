import { View } from 'react-native';

import { SafeAreaStyle } from '../../ui/styles';
import { AppText } from '../../ui/Text';

/** Placeholder until this screen is built. */
export default function MerchantAccountScreen() {
  return (
    <View style={SafeAreaStyle.safearea}>
      <AppText>MerchantAccountScreen</AppText>
    </View>
  );
}
