// The service's rate limits under the floods they are for, from one client on the loopback:
//  1. checkEmailExist with a new address on every request (--addresses of them): requests/s
//     of each tenth of the flood and the service's resident memory before and after. With
//     bounded O(1) bookkeeping the last tenth runs as fast as the first and memory stays flat.
//  2. register with a new address on every request (--registrations of them), while a real
//     member signs in again and again from another loopback address: sign-in time alone and
//     during the flood (each registration the service accepts costs an Argon2id hash).
//  3. --drips connections that each send a request's headers and then one byte of its body
//     every second (slowloris): how many the service still holds open as time goes by.
// The service runs with its default limits and timeouts (the bench's usual raised sign-in
// limits aside).
//
// --database sqlite (default), pg (a throw-away cluster) or a postgres:// URL, as load.mjs; the
// counters then live in that store (rate_counters), and the bench counts their rows after the
// flood.
//
//   node bench/limits.mjs [--addresses 60000] [--registrations 600] [--concurrency 16] [--drips 300]
//                         [--database sqlite]
import { Buffer } from 'node:buffer';
import http from 'node:http';
import net from 'node:net';
import {
  args,
  BENCH_PASSWORD,
  createMembers,
  fmt,
  freePort,
  machineInfo,
  median,
  passwordDigest,
  rssMiB,
  serviceSettings,
  startService,
  writeResult,
} from './lib/common.mjs';
import { benchStore, databaseLabel, stopClusters } from './lib/store.mjs';

const opts = args({ addresses: 60_000, registrations: 600, concurrency: 16, drips: 300, database: 'sqlite' });

/** Sends `count` POSTs to `url` with `concurrency` keep-alive connections; the status of each. */
async function flood(base, p, count, body, concurrency, { localAddress = '127.0.0.1', onChunk } = {}) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const u = new URL(`${base}/${p}`);
  const statuses = new Map();
  let next = 0;
  let done = 0;
  const send = (i) =>
    new Promise((resolve, reject) => {
      const payload = JSON.stringify(body(i));
      const req = http.request(
        {
          agent,
          host: u.hostname,
          port: u.port,
          path: u.pathname,
          method: 'POST',
          localAddress,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
            resolve();
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  async function worker() {
    while (next < count) {
      await send(next++);
      done += 1;
      onChunk?.(done);
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker));
  agent.destroy();
  return Object.fromEntries(statuses);
}

async function signInTime(base, email) {
  const t = process.hrtime.bigint();
  const r = await fetch(`${base}/member/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: passwordDigest(BENCH_PASSWORD) }),
  });
  await r.text();
  if (r.status !== 200) throw new Error(`sign-in answered ${r.status}`);
  return Number(process.hrtime.bigint() - t) / 1e6;
}

const store = await benchStore(opts.database, 'limits');
const port = await freePort();
const settings = serviceSettings(store.file ?? '', port);
{
  const storage = await store.open();
  await createMembers(storage, settings, 'limits', 1);
  await storage.close();
}
const service = await startService({ port, env: store.env });
const pid = service.child.pid;
const result = { machine: machineInfo(), options: opts };
console.log('machine:', JSON.stringify(result.machine));
console.log(`service on ${databaseLabel(opts.database)}`);
const counterRows = async () => {
  try {
    return Number((await store.sql.get('SELECT COUNT(*) AS n FROM rate_counters')).n);
  } catch {
    return null; // a service that keeps its counters in memory
  }
};

try {
  // 1. One client, a new address every request.
  const rssBefore = rssMiB(pid);
  const tenth = Math.max(1, Math.floor(opts.addresses / 10));
  const marks = [];
  let last = { at: performance.now(), done: 0 };
  const statuses = await flood(service.base, 'member/checkEmailExist', opts.addresses, (i) => ({ email: `flood${i}@example.com` }), opts.concurrency, {
    onChunk: (done) => {
      if (done % tenth !== 0) return;
      const now = performance.now();
      marks.push(((done - last.done) / (now - last.at)) * 1000);
      last = { at: now, done };
    },
  });
  const rssAfter = rssMiB(pid);
  store.sql.reset();
  const rows = await counterRows();
  result.checkEmail = { statuses, requestsPerSecondByTenth: marks.map((m) => Math.round(m)), rssMiB: { before: rssBefore, after: rssAfter }, counterRows: rows };
  console.log(`checkEmailExist, ${opts.addresses} addresses from one client: answers ${JSON.stringify(statuses)}`);
  console.log(`  requests/s by tenth of the flood: ${marks.map((m) => fmt(m)).join(' ')}`);
  console.log(`  service RSS ${fmt(rssBefore)} MiB before, ${fmt(rssAfter)} MiB after; counter rows in the store: ${rows ?? 'none (kept in memory)'}`);

  // 2. A registration flood from one client while a member signs in from another.
  const member = 'limits0@bench.taviq.club';
  const alone = [];
  for (let i = 0; i < 5; i++) alone.push(await signInTime(service.base, member));
  const during = [];
  let flooding = true;
  const sampler = (async () => {
    while (flooding) {
      during.push(await signInTime(service.base, member));
    }
  })();
  const t0 = performance.now();
  const digest = passwordDigest('Flood1234');
  const registered = await flood(
    service.base,
    'member/register',
    opts.registrations,
    (i) => ({
      email: `reg${i}@example.com`,
      password: digest,
      lastName: '陳',
      firstName: '大文',
      ageGroup: '1',
      sex: '1',
      employmentStatus: '1',
      income: '1',
      emailVerified: '0',
    }),
    opts.concurrency,
    { localAddress: '127.0.0.2' },
  );
  const floodMs = performance.now() - t0;
  flooding = false;
  await sampler;
  result.register = { statuses: registered, floodMs, signInMs: { alone: median(alone), during: median(during), duringMax: Math.max(...during) } };
  console.log(`register, ${opts.registrations} new addresses from one client: answers ${JSON.stringify(registered)} in ${fmt(floodMs)} ms`);
  console.log(`  a member's sign-in from another client: median ${fmt(median(alone), 1)} ms alone, ${fmt(median(during), 1)} ms during (max ${fmt(Math.max(...during), 1)}, ${during.length} samples)`);

  // 3. Connections that drip a body, one byte a second, for at most 40 s.
  const body = '{"email":"' + 'd'.repeat(60) + '@example.com"}';
  const sockets = Array.from({ length: opts.drips }, () => {
    const socket = net.connect(port, '127.0.0.1');
    const state = { open: true, answer: '' };
    socket.on('connect', () => {
      socket.write(`POST /member/checkEmailExist HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
    });
    socket.on('data', (c) => (state.answer += c));
    socket.on('close', () => (state.open = false));
    socket.on('error', () => {});
    return { socket, state };
  });
  const openAt = {};
  const started = Date.now();
  for (let second = 1; second <= 40; second++) {
    await new Promise((r) => setTimeout(r, 1000));
    for (const { socket, state } of sockets) if (state.open && socket.writable) socket.write(body[second % body.length]);
    const open = sockets.filter((x) => x.state.open).length;
    if ([1, 5, 10, 14, 16, 20, 30, 40].includes(second)) openAt[second] = open;
    if (open === 0) {
      openAt[second] = 0;
      break;
    }
  }
  for (const { socket } of sockets) socket.destroy();
  const answered408 = sockets.filter((x) => /^HTTP\/1\.1 408/.test(x.state.answer)).length;
  result.drips = { connections: opts.drips, openAfterSeconds: openAt, answered408, seconds: (Date.now() - started) / 1000 };
  console.log(`${opts.drips} connections dripping a body: still open after s ${JSON.stringify(openAt)}; ${answered408} answered 408`);
} finally {
  await service.stop();
  await store.cleanup();
  stopClusters();
}
console.log('result:', writeResult('limits', result));
