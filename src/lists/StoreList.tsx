import type { ReactElement } from 'react';
import { FlatList, type StyleProp, type ViewStyle } from 'react-native';

import { asList, type Identifier, type ListField } from '../state/records';
import { BlankStrip, EmptyListText } from '../ui/ListParts';
import { useRowKeys } from './rowKeys';

interface StoreListProps<Row> {
  testID: string;
  /** The store's list field ("" until loaded shows as empty). */
  rows: ListField<Row>;
  /** The row's identifier: its text form is the row's key (repeats numbered, see rowKeys.ts). */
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
  const data = asList(rows);
  const rowKey = useRowKeys(data, idOf);
  return (
    <FlatList
      testID={testID}
      style={style}
      data={data}
      keyExtractor={rowKey}
      renderItem={({ item }) => renderRow(item)}
      refreshing={refreshing}
      onRefresh={onRefresh}
      ListEmptyComponent={emptyText === undefined ? undefined : <EmptyListText text={emptyText} />}
      ListFooterComponent={<BlankStrip />}
    />
  );
}
