// The console's domain of the storage contract, written once: each method is a piece of
// work (see ../sql.ts) that a store runs with its own driver, in a transaction of its own
// when the method changes anything. The stores' console.ts files hold only their drivers and
// their Dialect: what SQLite and PostgreSQL really do differently.
import type { ConsoleStore } from '../consoleTypes.ts';
import type { Work } from '../sql.ts';
import * as accounts from './accounts.ts';
import * as catalog from './catalog.ts';
import type { Dialect } from './common.ts';
import * as news from './news.ts';
import * as operators from './operators.ts';
import * as report from './report.ts';

export type { Dialect } from './common.ts';

type Args<M extends keyof ConsoleStore> = Parameters<ConsoleStore[M]>;
type Result<M extends keyof ConsoleStore> = Awaited<ReturnType<ConsoleStore[M]>>;

/**
 * How a method runs: its work; `change` when it writes (one transaction, and on SQLite the
 * write lock from the start); what it answers when the change is refused by a unique index
 * (`onUnique`) or by a foreign key (`onForeignKey`), which the transaction's rollback precedes.
 */
export type Job<M extends keyof ConsoleStore> = {
  work: (d: Dialect, ...args: Args<M>) => Work<Result<M>>;
  change?: true;
  onUnique?: Result<M>;
  onForeignKey?: Result<M>;
};

const read = <M extends keyof ConsoleStore>(work: Job<M>['work']): Job<M> => ({ work });
const change = <M extends keyof ConsoleStore>(work: Job<M>['work'], refusals: Pick<Job<M>, 'onUnique' | 'onForeignKey'> = {}): Job<M> => ({
  work,
  change: true,
  ...refusals,
});

export const CONSOLE_JOBS: { [M in keyof ConsoleStore]: Job<M> } = {
  createOperator: change(operators.createOperator, { onUnique: null }),
  findOperatorByEmail: read(operators.findOperatorByEmail),
  getOperator: read(operators.getOperator),
  listOperators: read(operators.listOperators),
  updateOperator: change(operators.updateOperator),
  setOperatorPassword: change(operators.setOperatorPassword),
  deleteOperator: change(operators.deleteOperator),
  createConsoleSession: read(operators.createConsoleSession),
  useConsoleSession: read(operators.useConsoleSession),
  deleteConsoleSession: read(operators.deleteConsoleSession),
  addAudit: read(operators.addAudit),
  listAudit: read(operators.listAudit),
  adminListCategories: read(catalog.adminListCategories),
  adminCreateCategory: change(catalog.adminCreateCategory),
  adminUpdateCategory: change(catalog.adminUpdateCategory),
  reorderCategories: change(catalog.reorderCategories),
  deleteCategory: change(catalog.deleteCategory, { onForeignKey: 'not-empty' }),
  adminListOffers: read(catalog.adminListOffers),
  adminGetOffer: read(catalog.adminGetOffer),
  adminCreateOffer: change(catalog.adminCreateOffer),
  adminUpdateOffer: change(catalog.adminUpdateOffer),
  setOfferDisabled: change(catalog.setOfferDisabled),
  adminPutImage: change(catalog.adminPutImage),
  imageExists: read(catalog.imageExists),
  adminListMerchants: read(accounts.adminListMerchants),
  adminGetMerchant: read(accounts.adminGetMerchant),
  adminCreateMerchant: change(accounts.adminCreateMerchant, { onUnique: null }),
  adminUpdateMerchant: change(accounts.adminUpdateMerchant, { onUnique: 'taken' }),
  adminSetAccountPassword: change(accounts.adminSetAccountPassword),
  setAccountDisabled: change(accounts.setAccountDisabled),
  adminListMembers: read(accounts.adminListMembers),
  adminGetMember: read(accounts.adminGetMember),
  adminDeleteMember: change(accounts.adminDeleteMember),
  adminImpact: read(accounts.adminImpact),
  adminListNews: read(news.adminListNews),
  adminGetNews: read(news.adminGetNews),
  adminCreateNews: change(news.adminCreateNews),
  adminUpdateNews: change(news.adminUpdateNews),
  publishNews: change(news.publishNews),
  unpublishNews: change(news.unpublishNews),
  listRedemptions: read(report.listRedemptions),
  reportTotals: read(report.reportTotals),
  exportRedemptions: read(report.exportRedemptions),
  dashboard: read(report.dashboard),
};

/** A job as the stores' drivers see it (the table above keeps each one's types). */
export type AnyJob = { work: (d: Dialect, ...args: any[]) => Work<unknown>; change?: true; onUnique?: unknown; onForeignKey?: unknown };

/** What `job` answers for a change its store refused (`by`: what refused it); throws `err` when the job has no answer for it. */
export function refused(job: AnyJob, err: unknown, by: { unique: boolean; foreignKey: boolean }): unknown {
  if (by.unique && 'onUnique' in job) return job.onUnique!;
  if (by.foreignKey && 'onForeignKey' in job) return job.onForeignKey!;
  throw err;
}

/** The store's console domain: each method runs its job through `runJob`. */
export function consoleStore(runJob: (job: AnyJob, args: unknown[]) => Promise<unknown>): ConsoleStore {
  const jobs = CONSOLE_JOBS as Record<keyof ConsoleStore, AnyJob>;
  return Object.fromEntries(Object.entries(jobs).map(([name, job]) => [name, (...args: unknown[]) => runJob(job, args)])) as unknown as ConsoleStore;
}
