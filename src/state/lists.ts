import type { AnyResult, Result } from '../service/api';
import { writeStore, type AppStoreState, type StoreField } from './AppStore';
import type { ListField } from './records';

/** The store fields that hold a list ("" until the first successful load). */
export type ListFieldName = {
  [K in StoreField]-?: AppStoreState[K] extends ListField<unknown> ? K : never;
}[StoreField];

type RowsOf<K extends ListFieldName> = Exclude<AppStoreState[K], ''>;

/**
 * A load of one list field: runs the operation and writes the field with the
 * list when the reply is "ok"; any other result leaves the field as it was.
 * Answers with the result, for the list's flag and indicator rules.
 */
export function storeList<K extends ListFieldName>(
  field: K,
  operation: () => Promise<Result<RowsOf<K>>>,
): () => Promise<AnyResult> {
  return async () => {
    const result = await operation();
    if (result.kind === 'ok') writeStore(field, result.value as AppStoreState[K]);
    return result;
  };
}

/**
 * Copies the tapped row into the store fields its detail view shows, one
 * write per field in the order given (field: the row's member).
 */
export function copyRow<Row extends object>(row: Row, fields: Partial<Record<StoreField, keyof Row>>): void {
  for (const [field, member] of Object.entries(fields) as [StoreField, keyof Row][]) {
    writeStore(field, row[member] as never);
  }
}
