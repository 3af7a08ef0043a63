import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { listCategories, listOffers, type AnyResult } from '../../service/api';
import { readStore, useAppStore, writeStore } from '../../state/AppStore';
import { asList, type CategoryEntry, type Identifier, type Offer } from '../../state/records';
import { copyRow, LIST_RULES } from '../../lists/rules';
import { copyToken, readSavedToken } from '../../state/session';
import { colors } from '../../ui/colors';
import { Dropdown } from '../../ui/Dropdown';
import { dropdownLook } from '../../ui/dropdownLook';
import { StoreList } from '../../lists/StoreList';
import { AppText } from '../../ui/Text';
import { useList } from '../../lists/useList';
import { H, W } from '../../ui/window';
import OfferCard from './OfferCard';
import { OfferDetailView } from './offersSectionParts';

const NO_ENTRIES: CategoryEntry[] = [];

/** What the offer detail shows, copied from the tapped row. */
const DETAIL_FIELDS = {
  itemImage: 'image',
  itemName: 'name',
  itemId: 'rewardId',
  itemDescription: 'description',
  itemHasRedeemed: 'hasRedeemed',
  itemTC: 'tc',
} as const;

/** The current offers of one category, chosen in the selector, with the offer detail view. */
export default function AvailableOffersList() {
  const category = useAppStore.use.category();
  const couponList = useAppStore.use.couponList();

  const [detailVisible, setDetailVisible] = useState(false);
  // Unset until a category reply or a pick's reply gives one. Read by handlers
  // and by continuations that run long after the drawing that made them (the
  // success alert's button), so it is kept where they all see the latest.
  const selectedCategory = useRef<Identifier | undefined>(undefined);
  // What the selector itself shows after a pick. The selector forgets its pick
  // whenever its entries are replaced (each focus reload writes a new list),
  // so its own state is kept here and handed back to it; nothing else sets it.
  const [shownEntry, setShownEntry] = useState<Identifier | undefined>(undefined);

  /** The offers of the selected category, written on an "OK" reply; `onListed` runs after the write. */
  const fetchOffers = async (onListed?: () => void): Promise<AnyResult> => {
    const result = await listOffers(selectedCategory.current);
    if (result.kind === 'ok') {
      writeStore('couponList', result.value);
      onListed?.();
    }
    return result;
  };

  // Reloads each time the page gains focus, with the saved token, which
  // becomes the store's; the flag clears without waiting for the reply, so a
  // reload that fails does not keep it set and the next focus reloads again.
  const { refreshing, onRefresh } = useList(
    LIST_RULES.couponList,
    {
      load: (sent) =>
        new Promise<AnyResult>((resolve) => {
          readSavedToken((sessionToken) => {
            copyToken(sessionToken);
            void listCategories().then((result) => {
              resolve(result);
              if (result.kind !== 'ok') return;
              const entries: CategoryEntry[] = result.value.map((record) => ({
                label: record?.name as string,
                value: record?.id as Identifier,
              }));
              writeStore('category', entries);
              // An empty list ends here: no offers are asked for.
              if (result.value.length === 0) return;
              const first = result.value[0];
              selectedCategory.current = (first !== null && typeof first === 'object' ? first.id : undefined) as Identifier;
              const firstId = parseInt(String(entries[0]!.value), 10);
              void listOffers(firstId, sessionToken).then((offers) => {
                if (offers.kind === 'ok') writeStore('couponList', offers.value);
              });
            });
            sent();
          });
        }),
      refresh: () => fetchOffers(),
    },
  );

  const onPick = (picked: CategoryEntry) => {
    setShownEntry(picked.value);
    // With two categories of the same name the first always wins.
    const entry = asList(readStore().category).find((candidate) => candidate.label === picked.label);
    if (!entry) return;
    const id = entry.value;
    void listOffers(id).then((result) => {
      if (result.kind !== 'ok') return;
      writeStore('couponList', result.value);
      selectedCategory.current = id;
    });
  };

  const onOpenDetail = (offer: Offer) => {
    setDetailVisible(true);
    copyRow(offer, DETAIL_FIELDS);
  };

  const onDetailBack = () => void fetchOffers(() => setDetailVisible(false));

  const entries = Array.isArray(category) ? category : NO_ENTRIES;

  return (
    <View style={styles.page}>
      <View style={styles.selectorRow}>
        <AppText style={styles.selectorLabel}>分類</AppText>
        <Dropdown
          {...dropdownLook({ ...selectorLook, active: colors.fieldFill })}
          testID="category-selector"
          accessibilityLabel="分類選擇"
          data={entries}
          valueField="value"
          value={shownEntry}
          placeholder={entries.length > 0 ? entries[0]!.label : ' '}
          onChange={onPick}
        />
      </View>
      <StoreList
        testID="offers-list"
        style={styles.list}
        rows={couponList}
        idOf={(offer) => offer.rewardId}
        renderRow={(offer) => <OfferCard offer={offer} onOpen={onOpenDetail} onRefresh={onRefresh} />}
        refreshing={refreshing}
        onRefresh={onRefresh}
      />
      <OfferDetailView visible={detailVisible} onBack={onDetailBack} />
    </View>
  );
}

/** The category selector: a field-coloured button 250 wide. */
const selectorLook = StyleSheet.create({
  button: { width: 250, height: 40, borderRadius: 8, backgroundColor: colors.fieldFill, paddingHorizontal: 8 },
  buttonText: { color: colors.text, fontSize: 17, textAlign: 'left' },
  list: { backgroundColor: colors.fieldFill, borderColor: colors.fieldFill },
  row: { height: 40, justifyContent: 'center', paddingHorizontal: 8, backgroundColor: colors.fieldFill },
  rowText: { color: colors.text, fontSize: 14 },
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, alignItems: 'center' },
  selectorRow: { height: H / 10, width: 0.9 * W, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  selectorLabel: { color: colors.text, fontSize: 15, letterSpacing: 2 },
  list: { flex: 1, width: W },
});
