// libuv's thread pool runs Argon2id (node:crypto's argon2) and the other asynchronous work of
// node:crypto, node:fs and node:zlib. It has 4 threads unless UV_THREADPOOL_SIZE says otherwise:
// a crowd signing in at once would keep 4 threads busy for seconds, each sign-in waiting its
// turn, on a machine with many more cores. So the pool gets a thread per core, at a lower
// priority (nice POOL_NICE): hashes then take the CPU that the HTTP threads and the one
// database thread leave, and a burst of sign-ins cannot slow every other request down (on one
// SQLite writer, a writer thread slowed by a share of its core makes every write wait).
//
// libuv reads UV_THREADPOOL_SIZE once, when the pool first starts; so main.ts imports this
// module before anything else (imports are evaluated in order), and this module starts the pool
// itself. An explicit UV_THREADPOOL_SIZE in the environment is kept.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';

export const THREAD_POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || Math.max(4, Math.min(1024, os.availableParallelism()));
export const POOL_NICE = 10;

process.env.UV_THREADPOOL_SIZE = String(THREAD_POOL_SIZE);

/**
 * Lowers the priority of the pool's threads (Linux: they are the threads named "libuv-worker"
 * in /proc; elsewhere, or where it is refused, they keep the process's priority).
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
      if (fs.readFileSync(`/proc/self/task/${tid}/comm`, 'utf8').trim() === 'libuv-worker') os.setPriority(Number(tid), POOL_NICE);
    } catch {
      // the thread is gone, or the change refused
    }
  }
}

// The first job starts every thread of the pool; they are all named by the time it is done.
crypto.randomFill(new Uint8Array(1), lowerPoolPriority);
