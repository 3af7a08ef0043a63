/*
 * Looks up the session first and, only if its type fits, runs the named method with the session's
 * account id before `args`.
 */
import type { AccountArgs, AccountMethod, AccountType, AccountValue, SessionCall, SessionWindow, Storage } from './types.ts';

/** `forSession` for a store whose session lookup and account methods are its own methods. */
export async function callForSession<M extends AccountMethod>(
  store: Storage,
  tokenHash: string,
  window: SessionWindow,
  type: AccountType | 'any',
  method: M,
  args: AccountArgs<M>,
): Promise<SessionCall<M>> {
  const session = await store.findSession(tokenHash, window);
  // With `ran` false, a null session means none was found, a non-null one the wrong type.
  if (!session || (type !== 'any' && session.type !== type)) return { session, ran: false };
  const run = store[method] as (accountId: number, ...rest: unknown[]) => Promise<AccountValue<M>>;
  // `run` is detached from the store, so `call` restores `this`.
  return { session, ran: true, value: await run.call(store, session.accountId, ...args) };
}
