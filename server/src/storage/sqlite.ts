// The SQLite store: one file, one connection (on the database thread, see sqlite/thread.ts),
// its domains in sqlite/<domain>.ts over the shared connection of sqlite/core.ts.
import { callForSession } from './compose.ts';
import type { CampaignStore } from './campaignTypes.ts';
import type { ConsoleStore } from './consoleTypes.ts';
import type { AlertStore } from './alertTypes.ts';
import type { ReportStore } from './reportTypes.ts';
import type { SecondFactorStore } from './secondFactorTypes.ts';
import { lookupSession, sqliteAccounts } from './sqlite/accounts.ts';
import { sqliteCampaigns } from './sqlite/campaigns.ts';
import { sqliteConsole } from './sqlite/console.ts';
import { obtainOrAlready, redeemNow, sqliteCoupons } from './sqlite/coupons.ts';
import { SqliteCore, type Row } from './sqlite/core.ts';
import { sqliteNotifications } from './sqlite/notifications.ts';
import { sqliteLimits } from './sqlite/limits.ts';
import { sqliteOffers } from './sqlite/offers.ts';
import { sqlitePush } from './sqlite/push.ts';
import { sqliteMail } from './sqlite/mail.ts';
import { sqliteAlerts } from './sqlite/alerts.ts';
import { sqliteReports } from './sqlite/reports.ts';
import { sqliteSecondFactor } from './sqlite/secondFactor.ts';
import type { AccountArgs, AccountMethod, AccountStore, MailStore, AccountType, CouponStore, NotificationStore, OfferStore, PushStore, RateStore, SessionCall, SessionWindow, Storage } from './types.ts';

// The account methods that run inside the group commit together with their session lookup.
// Each makes no change unless it succeeds (a refusal only reads), so a piece never needs
// rolling back for a refusal and a session's idle-time mark stays written either way.
const GROUPED = { obtainCoupon: obtainOrAlready, redeemCoupon: redeemNow } as const;

// The domain methods are copied onto each instance in the constructor.
export interface SqliteStorage extends AccountStore, MailStore, OfferStore, CouponStore, NotificationStore, PushStore, RateStore, ConsoleStore, CampaignStore, ReportStore, SecondFactorStore, AlertStore {}

export class SqliteStorage implements Storage {
  readonly core: SqliteCore;

  constructor(file: string, options: { walAutocheckpoint?: number; busyTimeoutMs?: number } = {}) {
    this.core = new SqliteCore(file, options);
    Object.assign(
      this,
      sqliteAccounts(this.core),
      sqliteMail(this.core),
      sqliteOffers(this.core),
      sqliteCoupons(this.core),
      sqliteNotifications(this.core),
      sqlitePush(this.core),
      sqliteLimits(this.core),
      sqliteConsole(this.core),
      sqliteCampaigns(this.core),
      sqliteReports(this.core),
      sqliteSecondFactor(this.core),
      sqliteAlerts(this.core),
    );
  }

  async ping(): Promise<void> {
    this.core.q('SELECT 1').get();
  }

  async isEmpty(): Promise<boolean> {
    const r = this.core.q('SELECT (SELECT COUNT(*) FROM accounts) + (SELECT COUNT(*) FROM categories) AS n').get() as Row;
    return r.n === 0;
  }

  /**
   * An obtain or a redemption runs with its session lookup as one piece of the group commit:
   * the lookup then reads inside the batch's transaction (no read transaction of its own to
   * begin and end) and the request costs one piece. Other methods look up, then call.
   */
  forSession<M extends AccountMethod>(
    tokenHash: string,
    window: SessionWindow,
    type: AccountType | 'any',
    method: M,
    args: AccountArgs<M>,
  ): Promise<SessionCall<M>> {
    const piece = this.sessionPiece(tokenHash, window, type, method, args);
    if (!piece) return callForSession(this, tokenHash, window, type, method, args);
    return new Promise((resolve, reject) => this.core.writes.submit(piece, (ok, value) => (ok ? resolve(value as SessionCall<M>) : reject(value))));
  }

  /**
   * `forSession` for the database thread's own loop (./sqlite/serve.ts): an obtain or a
   * redemption is queued with `settle` for its outcome, no promise made; false for any other
   * method (then call `forSession`).
   */
  submitForSession(args: Parameters<Storage['forSession']>, settle: (ok: boolean, value: unknown) => void): boolean {
    const piece = this.sessionPiece(...args);
    if (!piece) return false;
    this.core.writes.submit(piece, settle);
    return true;
  }

  // The lookup and the call as one repeatable piece (see GroupCommit): both only read and write
  // the database. Null when the method does not run in the group commit.
  private sessionPiece(tokenHash: string, window: SessionWindow, type: AccountType | 'any', method: AccountMethod, args: unknown[]): (() => unknown) | null {
    const grouped = GROUPED[method as keyof typeof GROUPED] as ((core: SqliteCore, accountId: number, ...rest: unknown[]) => unknown) | undefined;
    if (!grouped) return null;
    const core = this.core;
    return () => {
      const session = lookupSession(core, tokenHash, window);
      if (!session || (type !== 'any' && session.type !== type)) return { session, ran: false };
      return { session, ran: true, value: grouped(core, session.accountId, ...args) };
    };
  }

  async close(): Promise<void> {
    this.core.close();
  }
}
