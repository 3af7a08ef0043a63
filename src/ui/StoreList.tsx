import type { ReactElement } from 'react';
import { FlatList, type StyleProp, type ViewStyle } from 'react-native';

import { asList, type Identifier, type ListField } from '../state/records';
import { BlankStrip, EmptyListText } from './ListParts';

interface StoreListProps<Row> {
  testID: string;
  /** The store's list field ("" until loaded shows as empty). */
  rows: ListField<Row>;
  /** The row's identifier; with the position it makes the row's key, so that repeated identifiers stay apart. */
  idOf: (row: Row) => Identifier | undefined;
  renderRow: (row: Row) => ReactElement;
  refreshing: boolean;
  onRefresh: () => void;
  /** Shown while the list holds no rows. */
  emptyText?: string;
  style?: StyleProp<ViewStyle>;
}

/** A list screen's list: pull-to-refresh, the empty text, the blank strip under the last row. */
export function StoreList<Row>({ testID, rows, idOf, renderRow, refreshing, onRefresh, emptyText, style }: StoreListProps<Row>) {
  return (
    <FlatList
      testID={testID}
      style={style}
      data={asList(rows)}
      keyExtractor={(row, index) => `${String(idOf(row))}-${index}`}
      renderItem={({ item }) => renderRow(item)}
      refreshing={refreshing}
      onRefresh={onRefresh}
      ListEmptyComponent={emptyText === undefined ? undefined : <EmptyListText text={emptyText} />}
      ListFooterComponent={<BlankStrip />}
    />
  );
}
