// The SQLite writer's floor for obtains: the statements of an obtain that succeeds (the
// conditional INSERT … SELECT of the coupon, the offer's count) and the COMMIT, nothing else —
// no session lookup, no savepoints, no messages between threads, no promises. Runs on a thread
// of its own, on the bench's database file while the service is idle (between two runs), with
// the service's pragmas (WAL, synchronous = FULL), `batch` obtains to a commit; gives its own
// CPU time per obtain (process.threadCpuUsage). See load.mjs, --only …,floor.
import { DatabaseSync } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';
import serialModule from './serial.cjs';

const { file, pairs, batch, today, serialPrefix } = workerData;
const db = new DatabaseSync(file, { enableForeignKeyConstraints: true, timeout: 5000 });
db.exec('PRAGMA synchronous = FULL');
db.exec('PRAGMA wal_autocheckpoint = 10000');
const put = db.prepare(
  `INSERT INTO coupons (serial, offer_id, member_id, obtained_at)
   SELECT ?, id, ?, ? FROM offers
   WHERE id = ? AND remaining > 0 AND start_date <= ? AND end_date >= ? AND disabled_at IS NULL
   ON CONFLICT (member_id, offer_id) DO NOTHING`,
);
const count = db.prepare('UPDATE offers SET remaining = remaining - 1 WHERE id = ? AND remaining > 0');
const now = new Date().toISOString();
let done = 0;
const cpu0 = process.threadCpuUsage();
const t0 = performance.now();
for (let start = 0; start < pairs.length; start += batch) {
  db.exec('BEGIN IMMEDIATE');
  for (let k = start; k < Math.min(pairs.length, start + batch); k++) {
    const [memberId, offerId] = pairs[k];
    if (put.run(serialModule.benchSerial(serialPrefix, k), memberId, now, offerId, today, today).changes === 1) {
      count.run(offerId);
      done++;
    }
  }
  db.exec('COMMIT');
}
const cpu = process.threadCpuUsage(cpu0);
db.close();
parentPort.postMessage({ obtains: done, cpuMicrosPerObtain: (cpu.user + cpu.system) / done, seconds: (performance.now() - t0) / 1000 });
