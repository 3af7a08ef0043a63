// The SQLite store: one file, one connection (on the database thread, see sqlite/thread.ts),
// its domains in sqlite/<domain>.ts over the shared connection of sqlite/core.ts.
import { callForSession } from './compose.ts';
import type { ConsoleStore } from './consoleTypes.ts';
import { sqliteAccounts } from './sqlite/accounts.ts';
import { sqliteConsole } from './sqlite/console.ts';
import { sqliteCoupons } from './sqlite/coupons.ts';
import { SqliteCore, type Row } from './sqlite/core.ts';
import { sqliteNotifications } from './sqlite/notifications.ts';
import { sqliteLimits } from './sqlite/limits.ts';
import { sqliteOffers } from './sqlite/offers.ts';
import { sqlitePush } from './sqlite/push.ts';
import type { AccountArgs, AccountMethod, AccountStore, AccountType, CouponStore, NotificationStore, OfferStore, PushStore, RateStore, SessionCall, SessionWindow, Storage } from './types.ts';

// The domain methods are copied onto each instance in the constructor.
export interface SqliteStorage extends AccountStore, OfferStore, CouponStore, NotificationStore, PushStore, RateStore, ConsoleStore {}

export class SqliteStorage implements Storage {
  readonly core: SqliteCore;

  constructor(file: string, options: { walAutocheckpoint?: number } = {}) {
    this.core = new SqliteCore(file, options);
    Object.assign(
      this,
      sqliteAccounts(this.core),
      sqliteOffers(this.core),
      sqliteCoupons(this.core),
      sqliteNotifications(this.core),
      sqlitePush(this.core),
      sqliteLimits(this.core),
      sqliteConsole(this.core),
    );
  }

  async isEmpty(): Promise<boolean> {
    const r = this.core.q('SELECT (SELECT COUNT(*) FROM accounts) + (SELECT COUNT(*) FROM categories) AS n').get() as Row;
    return r.n === 0;
  }

  forSession<M extends AccountMethod>(
    tokenHash: string,
    window: SessionWindow,
    type: AccountType | 'any',
    method: M,
    args: AccountArgs<M>,
  ): Promise<SessionCall<M>> {
    return callForSession(this, tokenHash, window, type, method, args);
  }

  async close(): Promise<void> {
    this.core.close();
  }
}
