import { useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import { listCategories, listRedemptions, type AnyResult } from '../../service/api';
import { useAppStore, writeStore } from '../../state/AppStore';
import { LIST_RULES } from '../../lists/rules';
import { asList, type CategoryEntry, type Identifier } from '../../state/records';
import { colors } from '../../ui/colors';
import { Dropdown, type IDropdownRef } from '../../ui/Dropdown';
import { dropdownLook } from '../../ui/dropdownLook';
import { SafeAreaStyle } from '../../ui/styles';
import { AppText } from '../../ui/Text';
import { useRowKeys } from '../../lists/rowKeys';
import { useList } from '../../lists/useList';
import { H, W } from '../../ui/window';
import HistoryRow from './HistoryRow';
import MerchantBanner from './MerchantBanner';

/** The redemption counts of a category (all, without one), written on an "OK" reply; `onListed` runs after the write. */
async function fetchHistory(categoryId: Identifier | undefined, onListed?: () => void): Promise<AnyResult> {
  const result = await listRedemptions(categoryId);
  if (result.kind === 'ok') {
    writeStore('history', result.value);
    onListed?.();
  }
  return result;
}

/**
 * Redemption counts per offer, one category at a time. Loads once when
 * created; afterwards only a choice in the selector or a refresh changes the
 * list. Nothing here ever shows an alert.
 */
export default function RedeemHistoryScreen() {
  const category = useAppStore.use.category();
  const history = useAppStore.use.history();
  const [selected, setSelected] = useState<Identifier | undefined>(undefined);
  const selector = useRef<IDropdownRef>(null);

  const { refreshing, onRefresh: handleRefresh } = useList(
    LIST_RULES.history,
    {
      load: async (sent) => {
        const pending = listCategories();
        sent();
        const result = await pending;
        if (result.kind !== 'ok') return result;
        // Records are read as sent: a record that is not an object fails here and nothing more happens.
        const entries: CategoryEntry[] = result.value.map((record) => ({
          label: record!.name,
          value: record!.id,
        }));
        writeStore('category', entries);
        if (entries.length === 0) return result;
        setSelected(entries[0]!.value);
        // The first list is asked for without a category.
        void fetchHistory(undefined);
        return result;
      },
      // While no category is selected the request carries the token alone.
      refresh: () => fetchHistory(selected),
    },
  );

  function handleChoice(entry: CategoryEntry) {
    selector.current?.close();
    void fetchHistory(entry.value, () => setSelected(entry.value));
  }

  const records = asList(history);
  const rowKey = useRowKeys(records, (record) => record.rewardId);

  return (
    <View style={SafeAreaStyle.safearea}>
      <MerchantBanner title="換領紀錄" />
      <View style={styles.body}>
        <View style={styles.selectorRow}>
          <AppText style={styles.selectorLabel}>分類</AppText>
          <View style={styles.selectorArea}>
            <Dropdown
              {...dropdownLook({ ...selectorLook, active: colors.fieldFill })}
              ref={selector}
              testID="category-selector"
              accessibilityLabel="分類選擇"
              mode="modal"
              data={asList(category)}
              valueField="value"
              value={selected ?? null}
              placeholder=""
              // The selector shows the selected category only: a pick takes
              // effect when the service has answered it "OK".
              confirmSelectItem
              onConfirmSelectItem={handleChoice}
              onChange={() => undefined}
              itemContainerStyle={styles.item}
            />
          </View>
        </View>
        <FlatList
          testID="history-list"
          style={styles.historyList}
          data={records}
          keyExtractor={rowKey}
          renderItem={({ item }) => <HistoryRow record={item} />}
          contentContainerStyle={styles.listContent}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={handleRefresh}
              colors={[colors.accent]}
              tintColor={colors.text}
            />
          }
        />
      </View>
      <View style={styles.blank} />
    </View>
  );
}

/** The category selector: a field-coloured button 250 wide, its list in a modal. */
const selectorLook = StyleSheet.create({
  button: { width: 250, height: 40, borderRadius: 8, backgroundColor: colors.fieldFill, paddingHorizontal: 10 },
  buttonText: { color: colors.text, fontSize: 15 },
  list: { backgroundColor: colors.fieldFill, borderRadius: 8, borderWidth: 0, overflow: 'hidden' },
  row: { paddingHorizontal: 16, paddingVertical: 14 },
  rowText: { color: colors.text, fontSize: 15 },
});

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center' },
  // The field is centred in the row, the label at the row's left.
  selectorRow: { height: H / 10, width: 0.9 * W, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  selectorLabel: { position: 'absolute', left: 0, color: colors.text, fontSize: 15, letterSpacing: 2 },
  selectorArea: { alignItems: 'center', justifyContent: 'center' },
  item: { backgroundColor: colors.fieldFill, borderRadius: 8 },
  historyList: { width: W },
  listContent: { paddingBottom: 15 },
  blank: { height: H / 10 },
});
