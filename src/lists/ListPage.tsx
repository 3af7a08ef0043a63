import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Result } from '../service/api';
import { useAppStore } from '../state/AppStore';
import { LIST_RULES, storeList, type RowsOf, type RuledList } from './rules';
import type { Identifier, ListField } from '../state/records';
import { colors } from '../ui/colors';
import { StoreList } from './StoreList';
import { sentAtOnce, useList } from './useList';

type RowOf<K extends RuledList> = RowsOf<K>[number];

interface ListPageProps<K extends RuledList> {
  /** The store field shown; when it reloads is its entry in `LIST_RULES`. */
  field: K;
  /** Loads the field; sent at once on every reload and refresh. */
  operation: () => Promise<Result<RowsOf<K>>>;
  testID: string;
  idOf: (row: RowOf<K>) => Identifier | undefined;
  renderRow: (row: RowOf<K>) => ReactElement;
  /** Shown while the list holds no rows. */
  emptyText: string;
  /** Drawn after the list (a detail view over it). */
  children?: ReactNode;
}

/**
 * A tab page that is one list of the store: loads it by its rules, writes it
 * on an "ok" reply and shows it with pull-to-refresh and its empty text.
 */
export function ListPage<K extends RuledList>({ field, operation, children, ...list }: ListPageProps<K>) {
  const rows = useAppStore((state) => state[field]) as ListField<RowOf<K>>;
  const load = storeList(field, operation);
  const { refreshing, onRefresh } = useList(LIST_RULES[field], { load: sentAtOnce(load), refresh: load });
  return (
    <View style={styles.page}>
      <StoreList style={styles.list} rows={rows} refreshing={refreshing} onRefresh={onRefresh} {...list} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  list: { flex: 1 },
});
