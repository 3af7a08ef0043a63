// The service's rate limiter keeps its counts in the store: two limiters over two stores on
// one database (two processes) must answer exactly as one limiter in one process's memory.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MemoryRateLimiter, StoreRateLimiter } from '../src/ratelimit.ts';
import { STORE, twoStores } from './helpers.ts';

describe(`rate limits in the store (${STORE})`, () => {
  it('answers as one process would while two processes share the counts', async (t) => {
    const [a, b] = await twoStores(t);
    let now = 1_000_000;
    const clock = () => now;
    const memory = new MemoryRateLimiter(60, { now: clock });
    const shared = [new StoreRateLimiter(a, 60, { now: clock }), new StoreRateLimiter(b, 60, { now: clock })];
    const rules = { login: { perAddress: 3, perIp: 5 }, sendEmail: { perAddress: 1, perIp: 2 } };

    // A fixed pseudo-random script of attempts, give-backs and passing time.
    let seed = 7;
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    const script: string[] = [];
    for (let i = 0; i < 240; i++) {
      const name = rand(3) === 0 ? 'sendEmail' : 'login';
      const client = ['198.51.100.7', '2001:db8:1:2::/64', '203.0.113.9'][rand(3)]!;
      const address = ['a@example.com', 'A@Example.com', 'b@example.com', ''][rand(4)]!;
      const step = rand(10);
      if (step === 0) now += 25_000;
      let want: boolean | null = null;
      let got: boolean | null = null;
      const limiter = shared[i % 2]!;
      if (step === 1) {
        await memory.giveBack(name, client, address);
        await limiter.giveBack(name, client, address);
      } else {
        want = await memory.take(name, rules[name], client, address);
        got = await limiter.take(name, rules[name], client, address);
      }
      script.push(`${i} ${name} ${client} ${address} ${want}`);
      assert.equal(got, want, script.slice(-12).join('\n'));
    }
    assert.ok(script.some((l) => l.endsWith('false')) && script.some((l) => l.endsWith('true')), 'the script hits the limits and passes them');
  });

  it('lets exactly the limit through when many attempts arrive at two processes at once', async (t) => {
    const [a, b] = await twoStores(t);
    const limiters = [new StoreRateLimiter(a, 900), new StoreRateLimiter(b, 900)];
    const rule = { perAddress: 10, perIp: 4 };
    const results = await Promise.all(Array.from({ length: 40 }, (_, i) => limiters[i % 2]!.take('login', rule, '198.51.100.7', `m${i % 5}@example.com`)));
    assert.equal(results.filter(Boolean).length, 4);
  });

  it('keeps counting while other processes purge passed windows at the same time', async (t) => {
    const [a, b] = await twoStores(t);
    // Each round first lets the window pass (so a purge may drop every row), then takes
    // attempts on one process while the other purges: no take may fail for a row it just made.
    const windowMs = 1000;
    const counters = [
      { key: 'login:ip:198.51.100.7', limit: 100 },
      { key: 'login:address:a@example.com', limit: 100 },
    ];
    for (let round = 0; round < 1000; round++) {
      const now = 10_000 + round * 2 * windowMs;
      const [taker, purger] = round % 2 ? [a, b] : [b, a];
      const purges = Array.from({ length: 4 }, () => purger.purgeRates(windowMs, now));
      const takes = await Promise.all(Array.from({ length: 8 }, () => taker.takeRate(counters, windowMs, now)));
      await Promise.all(purges);
      assert.deepEqual(takes, Array(8).fill(true), `round ${round}`);
    }
  });
});
