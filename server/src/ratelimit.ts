import net from 'node:net';
import type { RateRule } from './settings.ts';
import type { RateStore } from './storage/types.ts';

/**
 * Attempt counters per client and per (client, address): an attacker who spends the
 * attempts of an address from one client uses up only that client's, so the owner, from
 * another client, still gets in. A request refused by either count counts nowhere.
 *
 * Implementations: `StoreRateLimiter` (the service's: the counts are in the store, shared by
 * every process on it) and `MemoryRateLimiter` (one process's memory).
 */
export interface RateLimiter {
  /**
   * Counts one attempt of `name` by `client` for `address`; false, counting nothing, when the
   * client or the (client, address) pair has used up its rule in the current window.
   */
  take(name: string, rule: RateRule, client: string, address: string): Promise<boolean>;
  /** Takes back one attempt counted by `take` (a sign-in that turned out right is no failure). */
  giveBack(name: string, client: string, address: string): Promise<void>;
}

/** The key a client is counted under: its address, or its /64 network for IPv6 (one host's usual share). */
export function clientKey(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4) return v4[1]!;
  if (net.isIPv6(ip)) {
    const [head = '', tail = ''] = ip.split('::');
    const left = head === '' ? [] : head.split(':');
    const right = tail === '' ? [] : tail.split(':');
    const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
    return `${groups.slice(0, 4).map((g) => (g || '0').toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`;
  }
  return ip;
}

type Window = { start: number; count: number };

/**
 * Fixed-window counters in one process's memory, at most `maxEntries` of them. Every call is
 * O(1): a key whose window has passed starts over; the map keeps keys in the order their
 * windows started, so the oldest are dropped first when the map is full, and passed windows
 * are dropped from the front as new ones start.
 */
export class MemoryRateLimiter implements RateLimiter {
  private windows = new Map<string, Window>();
  private readonly windowMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;

  constructor(windowSeconds: number, options: { maxEntries?: number; now?: () => number } = {}) {
    this.windowMs = windowSeconds * 1000;
    this.maxEntries = options.maxEntries ?? 100_000;
    this.now = options.now ?? Date.now;
  }

  /** How many counters are held (for tests and figures). */
  get size(): number {
    return this.windows.size;
  }

  async take(name: string, rule: RateRule, client: string, address: string): Promise<boolean> {
    const t = this.now();
    this.dropPassed(t, 2);
    const clientId = `${name}\u0000${client}`;
    const client_ = this.current(clientId, t);
    // A refused client is counted once, and makes no entry per address.
    if (client_ && client_.count >= rule.perIp) return false;
    const pairId = `${clientId}\u0000${address.toLowerCase()}`;
    const pair = this.current(pairId, t);
    if (pair && pair.count >= rule.perAddress) return false;
    this.count(clientId, client_, t);
    this.count(pairId, pair, t);
    return true;
  }

  async giveBack(name: string, client: string, address: string): Promise<void> {
    const t = this.now();
    const clientId = `${name}\u0000${client}`;
    for (const id of [clientId, `${clientId}\u0000${address.toLowerCase()}`]) {
      const w = this.current(id, t);
      if (w && w.count > 0) w.count -= 1;
    }
  }

  /** The key's window if it has not passed. */
  private current(id: string, t: number): Window | undefined {
    const w = this.windows.get(id);
    return w && t - w.start < this.windowMs ? w : undefined;
  }

  private count(id: string, w: Window | undefined, t: number): void {
    if (w) {
      w.count += 1;
      return;
    }
    // A new window goes to the back, so the front holds the oldest.
    this.windows.delete(id);
    if (this.windows.size >= this.maxEntries) this.dropOldest();
    this.windows.set(id, { start: t, count: 1 });
  }

  private dropOldest(): void {
    const first = this.windows.keys().next();
    if (!first.done) this.windows.delete(first.value);
  }

  /** Drops up to `n` passed windows from the front. */
  private dropPassed(t: number, n: number): void {
    for (let i = 0; i < n; i++) {
      const first = this.windows.entries().next();
      if (first.done || t - first.value[1].start < this.windowMs) return;
      this.windows.delete(first.value[0]);
    }
  }
}

/**
 * The same counters kept in the store (`RateStore`), so that every process of the service on
 * one database counts the same attempts: with N processes each keeping its own, a client
 * would get N times its limit. Each take is one atomic step in the store; the counters of
 * passed windows are purged at most once a minute by each process.
 */
export class StoreRateLimiter implements RateLimiter {
  private readonly store: RateStore;
  private readonly windowMs: number;
  private readonly now: () => number;
  private lastPurge: number;

  constructor(store: RateStore, windowSeconds: number, options: { now?: () => number } = {}) {
    this.store = store;
    this.windowMs = windowSeconds * 1000;
    this.now = options.now ?? Date.now;
    this.lastPurge = this.now();
  }

  async take(name: string, rule: RateRule, client: string, address: string): Promise<boolean> {
    const t = this.now();
    if (t - this.lastPurge >= PURGE_EVERY_MS) {
      this.lastPurge = t;
      // A failed purge is tried again a minute later; the counters stay right meanwhile.
      void this.store.purgeRates(this.windowMs, t).catch(() => {});
    }
    const [clientKey_, pairKey] = keys(name, client, address);
    return this.store.takeRate(
      [
        { key: clientKey_, limit: rule.perIp },
        { key: pairKey, limit: rule.perAddress },
      ],
      this.windowMs,
      t,
    );
  }

  async giveBack(name: string, client: string, address: string): Promise<void> {
    await this.store.giveBackRate(keys(name, client, address), this.windowMs, this.now());
  }
}

const PURGE_EVERY_MS = 60_000;

/** The store's keys of a client's counter and of its (client, address) counter. */
function keys(name: string, client: string, address: string): [string, string] {
  return [JSON.stringify([name, client]), JSON.stringify([name, client, address.toLowerCase()])];
}
