import { Image, StyleSheet, View } from 'react-native';

import { showAlert } from '../../platform/alerts';
import type { Offer } from '../../state/records';
import { colors } from '../../ui/colors';
import { Button } from '../../ui/Button';
import { PictureButton } from '../../ui/PictureButton';
import { AppText } from '../../ui/Text';
import { obtainOffer } from './obtainOffer';

const CARD_HEIGHT = 256;

interface OfferCardProps {
  offer: Offer;
  /** Tap on the picture: open the detail view on this offer. */
  onOpen: (offer: Offer) => void;
  /** The list's pull-to-refresh, run by the success alert's button. */
  onRefresh: () => void;
}

/** One offer of the list: its picture, how many are left, and the button that obtains a coupon. */
export default function OfferCard({ offer, onOpen, onRefresh }: OfferCardProps) {
  // Only the number 1 means obtained; the text "1" does not.
  const obtained = offer.hasRedeemed === 1;

  // The success alert's button refreshes the list.
  const onObtain = () => obtainOffer(offer.rewardId, onRefresh);

  const onObtainedPress = () => {
    showAlert('您已兌換過此優惠券');
  };

  return (
    <View style={styles.card}>
      <PictureButton uri={offer.image} accessibilityLabel="優惠詳情" style={styles.imageArea} onPress={() => onOpen(offer)} />
      <View style={styles.row}>
        <View style={styles.remaining}>
          <Image source={require('../../../assets/number.png')} style={styles.numberIcon} resizeMode="contain" />
          <AppText style={styles.remainingText}>{String(offer.remaining ?? '')}</AppText>
        </View>
        {obtained ? (
          <Button caption="已領取" style={[styles.button, styles.buttonDone]} onPress={onObtainedPress} />
        ) : (
          <Button caption="領取" style={styles.button} onPress={onObtain} />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { height: CARD_HEIGHT, width: '100%', alignItems: 'center' },
  imageArea: { width: '95%', height: 0.8 * CARD_HEIGHT },
  row: { width: '90%', flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  remaining: { flexDirection: 'row', alignItems: 'center' },
  numberIcon: { width: 20, height: 20, marginRight: 6 },
  remainingText: { color: colors.text, fontSize: 15 },
  button: { width: '30%', height: '80%' },
  buttonDone: { backgroundColor: colors.fieldFill },
});
