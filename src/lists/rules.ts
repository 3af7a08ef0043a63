import type { AnyResult, Result } from '../service/api';
import { writeStore, type AppStoreState, type StoreField } from '../state/AppStore';
import type { ListField } from '../state/records';

/** The store fields that hold a list ("" until the first successful load). */
export type ListFieldName = {
  [K in StoreField]-?: AppStoreState[K] extends ListField<unknown> ? K : never;
}[StoreField];

/** The rows a list field holds once loaded. */
export type RowsOf<K extends ListFieldName> = Exclude<AppStoreState[K], ''>;

/** When a list screen reloads its list and when its pull-to-refresh indicator goes off. */
export interface ListRules {
  /**
   * `on-focus`: the reload flag is set when the screen is created and again
   * each time its page gains focus (a nested page counts as focused only while
   * its top tab, its section's bottom tab and the member tabs are all on view;
   * setting it while already set starts no second reload). `once`: only when
   * the screen is created.
   */
  reload: 'on-focus' | 'once';
  /**
   * `when-sent`: the flag clears as soon as the reload is sent, so one that
   * gets no reply does not stop the next. `when-read`: only once a reply has
   * been read, whatever it says; after a reload without a reply, focus no
   * longer reloads (pull-to-refresh still does).
   */
  clearFlag: 'when-sent' | 'when-read';
  /**
   * When the pull-to-refresh indicator goes off: `on-ok` only when the list
   * was loaded (any other reply, or none, leaves it on); `on-reply` as soon as
   * any reply has been read.
   */
  refreshOff: 'on-ok' | 'on-reply';
}

/**
 * Each list screen's rules, side by side: they differ from list to list on
 * purpose, and this table is where the differences show.
 */
export const LIST_RULES = {
  couponList: { reload: 'on-focus', clearFlag: 'when-sent', refreshOff: 'on-reply' },
  expiredcouponList: { reload: 'on-focus', clearFlag: 'when-sent', refreshOff: 'on-ok' },
  myWallet: { reload: 'on-focus', clearFlag: 'when-read', refreshOff: 'on-ok' },
  usedWallet: { reload: 'on-focus', clearFlag: 'when-read', refreshOff: 'on-ok' },
  notifications: { reload: 'once', clearFlag: 'when-sent', refreshOff: 'on-ok' },
  history: { reload: 'once', clearFlag: 'when-sent', refreshOff: 'on-ok' },
} as const satisfies Partial<Record<ListFieldName, ListRules>>;

/** A list that a list screen shows, with its rules in `LIST_RULES`. */
export type RuledList = keyof typeof LIST_RULES;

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
