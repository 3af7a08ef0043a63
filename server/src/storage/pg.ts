// The PostgreSQL store (DATABASE_URL): any number of service processes on one database.
// Its domains are in pg/<domain>.ts over the shared pool of pg/core.ts.
import { callForSession } from './compose.ts';
import type { CampaignStore } from './campaignTypes.ts';
import type { ConsoleStore } from './consoleTypes.ts';
import type { AlertStore } from './alertTypes.ts';
import type { ReportStore } from './reportTypes.ts';
import type { SecondFactorStore } from './secondFactorTypes.ts';
import { pgAccounts } from './pg/accounts.ts';
import { pgCampaigns } from './pg/campaigns.ts';
import { pgConsole } from './pg/console.ts';
import { pgCoupons } from './pg/coupons.ts';
import { PgCore, type PgOptions } from './pg/core.ts';
import { pgNotifications } from './pg/notifications.ts';
import { pgLimits } from './pg/limits.ts';
import { pgOffers } from './pg/offers.ts';
import { pgPush } from './pg/push.ts';
import { pgMail } from './pg/mail.ts';
import { pgAlerts } from './pg/alerts.ts';
import { pgReports } from './pg/reports.ts';
import { pgSecondFactor } from './pg/secondFactor.ts';
import type { AccountArgs, AccountMethod, AccountStore, MailStore, AccountType, CouponStore, NotificationStore, OfferStore, PushStore, RateStore, SessionCall, SessionWindow, Storage } from './types.ts';

// The domain methods are copied onto each instance in the constructor.
export interface PgStorage extends AccountStore, MailStore, OfferStore, CouponStore, NotificationStore, PushStore, RateStore, ConsoleStore, CampaignStore, ReportStore, SecondFactorStore, AlertStore {}

export class PgStorage implements Storage {
  readonly core: PgCore;

  private constructor(core: PgCore) {
    this.core = core;
    Object.assign(this, pgAccounts(core), pgMail(core), pgOffers(core), pgCoupons(core), pgNotifications(core), pgPush(core), pgLimits(core), pgConsole(core), pgCampaigns(core), pgReports(core), pgSecondFactor(core), pgAlerts(core));
  }

  /** The schema versions this opening applied (none when the database was up to date). */
  migrated: number[] = [];

  /** Connects and migrates; refuses (StorageUnavailable) when the database cannot be reached. */
  static async open(url: string, options: PgOptions = {}): Promise<PgStorage> {
    const core = new PgCore(url, options);
    let migrated: number[];
    try {
      migrated = await core.migrate();
    } catch (err) {
      await core.close().catch(() => {});
      throw err;
    }
    const storage = new PgStorage(core);
    storage.migrated = migrated;
    return storage;
  }

  async ping(): Promise<void> {
    await this.core.query('SELECT 1');
  }

  /** The pool's connections: open, idle, and requests waiting for one. */
  poolStats() {
    const pools = this.core.generic === this.core.pool ? [this.core.pool] : [this.core.pool, this.core.generic];
    const sum = (f: (p: (typeof pools)[number]) => number) => pools.reduce((n, p) => n + f(p), 0);
    return { total: sum((p) => p.totalCount), idle: sum((p) => p.idleCount), waiting: sum((p) => p.waitingCount) };
  }

  async isEmpty(): Promise<boolean> {
    const r = await this.core.row('SELECT (SELECT COUNT(*) FROM accounts) + (SELECT COUNT(*) FROM categories) AS n');
    return Number(r!.n) === 0;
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
    await this.core.close();
  }
}
