// libuv's thread pool runs Argon2id (node:crypto's argon2) and the other asynchronous work of
// node:crypto, node:fs and node:zlib. It has 4 threads unless UV_THREADPOOL_SIZE says otherwise:
// a crowd signing in at once would keep 4 threads busy for seconds, each sign-in waiting its
// turn, on a machine with many more cores. So the pool gets HASH_THREADS threads (by default a
// thread per core), at the lowest priority (SCHED_IDLE, else nice POOL_NICE): hashes then take
// the CPU that the HTTP threads and the one database thread leave, and a burst of sign-ins
// cannot slow every other request down (on one SQLite writer, a writer thread slowed by a share
// of its core makes every write wait). Processes sharing a machine should share its cores
// (HASH_THREADS = cores / processes): more hashing threads than the cores they can get only
// share those cores out, each hash taking longer, and every one of them crowds the request
// threads.
//
// libuv reads UV_THREADPOOL_SIZE once, when the pool first starts; so main.ts imports this
// module before anything else (imports are evaluated in order), and this module starts the pool
// itself. HASH_THREADS is checked with the other settings right after (settings.ts): a bad value
// stops the start there, with the pool at its default size meanwhile. Without HASH_THREADS an
// explicit UV_THREADPOOL_SIZE in the environment is kept.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { MAX_HASH_THREADS } from './hashThreads.ts';

export const POOL_NICE = 10;

/** The pool's size from the environment: HASH_THREADS, else UV_THREADPOOL_SIZE, else a thread per core (at least 4). */
export function poolSize(env: NodeJS.ProcessEnv, cores: number): number {
  const whole = (v: string | undefined) => (v !== undefined && /^[0-9]{1,4}$/.test(v) && Number(v) >= 1 && Number(v) <= MAX_HASH_THREADS ? Number(v) : null);
  return whole(env.HASH_THREADS) ?? whole(env.UV_THREADPOOL_SIZE) ?? Math.max(4, Math.min(MAX_HASH_THREADS, cores));
}

export const THREAD_POOL_SIZE = poolSize(process.env, os.availableParallelism());

process.env.UV_THREADPOOL_SIZE = String(THREAD_POOL_SIZE);

/**
 * Lowers the priority of the pool's threads (Linux: they are the threads named "libuv-worker"
 * in /proc): nice POOL_NICE, then SCHED_IDLE through util-linux's chrt where it is there.
 * Under SCHED_IDLE a hashing thread gives way at once to any other thread of the process that
 * wakes on its core; at nice 10 a running hash keeps its slice, and a burst of sign-ins delays
 * every request. Elsewhere, or where a change is refused, the threads keep what they have.
 */
function lowerPoolPriority(): void {
  let tids: string[];
  try {
    tids = fs.readdirSync('/proc/self/task');
  } catch {
    return;
  }
  for (const tid of tids) {
    try {
      if (fs.readFileSync(`/proc/self/task/${tid}/comm`, 'utf8').trim() !== 'libuv-worker') continue;
      os.setPriority(Number(tid), POOL_NICE);
      spawnSync('chrt', ['--idle', '--pid', '0', tid], { stdio: 'ignore', timeout: 2000 });
    } catch {
      // the thread is gone, or the change refused
    }
  }
}

// The first job starts every thread of the pool; they are all named by the time it is done.
crypto.randomFill(new Uint8Array(1), lowerPoolPriority);
