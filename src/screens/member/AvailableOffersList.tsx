import { useEffect, useRef, useState } from 'react';
import { FlatList, Image, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Dropdown } from 'react-native-element-dropdown';

import { showAlert } from '../../platform/alerts';
import { sendGet, sendPost } from '../../service/ServiceClient';
import { AVAILABLECOUPON, GETCAT, GETCOUPON } from '../../service/messages';
import { firstRecord, isOK, listData } from '../../service/reply';
import { readStore, useAppStore, writeStore } from '../../state/AppStore';
import { readKey } from '../../state/persistedKeys';
import { asList, type Category, type CategoryEntry, type Identifier, type Offer } from '../../state/records';
import { colors } from '../../ui/colors';
import { BlankStrip } from '../../ui/ListParts';
import { toLineBreaks } from '../../ui/multiline';
import { AppText } from '../../ui/Text';
import { H, W } from '../../ui/window';
import OfferCard from './OfferCard';
import { usePageFocus } from './usePageFocus';

const NO_ENTRIES: CategoryEntry[] = [];

/** "1" as text, or any other value, means not yet obtained. */
function isObtained(hasRedeemed: unknown): boolean {
  return hasRedeemed === 1;
}

/** The current offers of one category, chosen in the selector, with the offer detail view. */
export default function AvailableOffersList() {
  const category = useAppStore.use.category();
  const couponList = useAppStore.use.couponList();
  const itemImage = useAppStore.use.itemImage();
  const itemName = useAppStore.use.itemName();
  const itemDescription = useAppStore.use.itemDescription();
  const itemHasRedeemed = useAppStore.use.itemHasRedeemed();
  const itemTC = useAppStore.use.itemTC();

  const [detailVisible, setDetailVisible] = useState(false);
  const [reloadDue, setReloadDue] = usePageFocus();
  const [refreshing, setRefreshing] = useState(false);
  // Unset until a category reply or a pick's reply gives one. Read by handlers
  // and by continuations that run long after the drawing that made them (the
  // success alert's button), so it is kept where they all see the latest.
  const selectedCategory = useRef<Identifier | undefined>(undefined);

  useEffect(() => {
    if (!reloadDue) return;
    readKey('userToken', (sessionToken) => {
      writeStore('token', sessionToken);
      sendGet(GETCAT, (reply) => {
        if (!isOK(reply)) return;
        const entries: CategoryEntry[] = listData<Category | null>(reply).map((record) => ({
          label: record?.name as string,
          value: record?.id as Identifier,
        }));
        writeStore('category', entries);
        // An empty list ends here: no offers are asked for.
        selectedCategory.current = firstRecord(reply).id as Identifier;
        const firstId = parseInt(String(entries[0]!.value), 10);
        sendPost(AVAILABLECOUPON, { token: sessionToken, categoryId: firstId }, (offers) => {
          if (isOK(offers)) writeStore('couponList', listData<Offer>(offers));
        });
      });
      // Cleared without waiting for the reply: a reload that fails does not
      // keep the flag set, so the next focus reloads again.
      setReloadDue(false);
    });
  }, [reloadDue, setReloadDue]);

  const onPick = (picked: CategoryEntry) => {
    // With two categories of the same name the first always wins.
    const entry = asList(readStore().category).find((candidate) => candidate.label === picked.label);
    if (!entry) return;
    const id = entry.value;
    sendPost(AVAILABLECOUPON, { token: readStore().token, categoryId: id }, (reply) => {
      if (!isOK(reply)) return;
      writeStore('couponList', listData<Offer>(reply));
      selectedCategory.current = id;
    });
  };

  const onRefresh = () => {
    setRefreshing(true);
    sendPost(AVAILABLECOUPON, { token: readStore().token, categoryId: selectedCategory.current }, (reply) => {
      setRefreshing(false);
      if (isOK(reply)) writeStore('couponList', listData<Offer>(reply));
    });
  };

  const onOpenDetail = (offer: Offer) => {
    setDetailVisible(true);
    writeStore('itemImage', offer.image);
    writeStore('itemName', offer.name);
    writeStore('itemId', offer.rewardId);
    writeStore('itemDescription', offer.description);
    writeStore('itemHasRedeemed', offer.hasRedeemed);
    writeStore('itemTC', offer.tc);
  };

  const onDetailObtain = () => {
    const { itemId, token } = readStore();
    sendPost(GETCOUPON, { rewardId: itemId, token }, (reply) => {
      if (isOK(reply)) {
        // The list behind is not reloaded here; the back arrow brings it up to date.
        showAlert('成功領取優惠', '請查看我的優惠', [
          { text: 'OK', onPress: () => writeStore('itemHasRedeemed', 1) },
        ]);
      } else {
        showAlert('兌換失敗');
      }
    });
  };

  const onDetailBack = () => {
    sendPost(AVAILABLECOUPON, { token: readStore().token, categoryId: selectedCategory.current }, (reply) => {
      if (!isOK(reply)) return;
      writeStore('couponList', listData<Offer>(reply));
      setDetailVisible(false);
    });
  };

  const entries = Array.isArray(category) ? category : NO_ENTRIES;

  return (
    <View style={styles.page}>
      <View style={styles.selectorRow}>
        <AppText style={styles.selectorLabel}>分類</AppText>
        <Dropdown
          testID="category-selector"
          accessibilityLabel="分類選擇"
          data={entries}
          labelField="label"
          valueField="value"
          placeholder={entries.length > 0 ? entries[0]!.label : ' '}
          onChange={onPick}
          style={styles.selector}
          placeholderStyle={styles.selectorText}
          selectedTextStyle={styles.selectorText}
          selectedTextProps={{ allowFontScaling: false }}
          containerStyle={styles.selectorList}
          activeColor={colors.fieldFill}
          iconColor={colors.text}
          renderItem={(entry) => (
            <View style={styles.selectorItem}>
              <AppText style={styles.selectorItemText}>{entry.label}</AppText>
            </View>
          )}
        />
      </View>
      <FlatList
        testID="offers-list"
        style={styles.list}
        data={asList(couponList)}
        keyExtractor={(offer, index) => `${String(offer.rewardId)}-${index}`}
        renderItem={({ item }) => <OfferCard offer={item} onOpen={onOpenDetail} onRefresh={onRefresh} />}
        refreshing={refreshing}
        onRefresh={onRefresh}
        ListFooterComponent={<BlankStrip />}
      />
      <Modal visible={detailVisible} transparent={false} animationType="none" onRequestClose={() => {}}>
        <View style={styles.detail}>
          <View style={styles.detailHeader}>
            <Pressable style={styles.detailBackArea} onPress={onDetailBack} accessibilityRole="button" accessibilityLabel="返回">
              <Image source={require('../../../assets/back.png')} style={styles.backArrow} resizeMode="contain" />
            </Pressable>
            <View style={styles.detailTitleArea}>
              <AppText style={styles.detailTitle}>兌換優惠</AppText>
            </View>
            <View style={styles.detailSide} />
          </View>
          <ScrollView style={styles.detailBody}>
            <Image source={{ uri: itemImage }} style={styles.detailImage} resizeMode="contain" />
            <View style={styles.detailTexts}>
              <AppText style={styles.detailText}>{itemName}</AppText>
              <AppText style={styles.detailText}>{toLineBreaks(itemDescription)}</AppText>
              {itemTC === null || itemTC === undefined ? null : (
                <AppText style={[styles.detailText, styles.terms]}>{toLineBreaks(itemTC)}</AppText>
              )}
            </View>
            {isObtained(itemHasRedeemed) ? null : (
              <Pressable style={styles.obtainButton} onPress={onDetailObtain} accessibilityRole="button">
                <AppText style={styles.obtainText}>兌換</AppText>
              </Pressable>
            )}
            <BlankStrip />
          </ScrollView>
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, alignItems: 'center' },
  selectorRow: { height: H / 10, width: 0.9 * W, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  selectorLabel: { color: colors.text, fontSize: 15, letterSpacing: 2 },
  selector: { width: 250, height: 40, borderRadius: 8, backgroundColor: colors.fieldFill, paddingHorizontal: 8 },
  selectorText: { color: colors.text, fontSize: 17, textAlign: 'left' },
  selectorList: { backgroundColor: colors.fieldFill, borderColor: colors.fieldFill },
  selectorItem: { height: 40, justifyContent: 'center', paddingHorizontal: 8, backgroundColor: colors.fieldFill },
  selectorItemText: { color: colors.text, fontSize: 14 },
  list: { flex: 1, width: W },
  detail: { flex: 1, backgroundColor: colors.background },
  detailHeader: { height: 0.15 * H, width: W, flexDirection: 'row', alignItems: 'center' },
  detailBackArea: { width: W / 6, height: '100%', alignItems: 'center', justifyContent: 'center' },
  backArrow: { width: 24, height: 24 },
  detailTitleArea: { width: (W * 2) / 3, alignItems: 'center' },
  detailTitle: { color: colors.text, fontWeight: 'bold', fontSize: 28, letterSpacing: 2 },
  detailSide: { width: W / 6 },
  detailBody: { height: 0.85 * H, width: W },
  detailImage: { width: '100%', height: 256 },
  detailTexts: { marginHorizontal: 20 },
  detailText: { color: colors.text, fontSize: 16, lineHeight: 25 },
  terms: { fontSize: 13 },
  obtainButton: {
    alignSelf: 'center',
    width: '60%',
    height: 50,
    marginTop: 10,
    borderRadius: 8,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  obtainText: { color: colors.text, fontWeight: 'bold', fontSize: 18 },
});
