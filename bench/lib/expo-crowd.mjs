// One share of the keynote crowd of bench/expo.mjs, in a process of its own (one thread could
// not send the first seconds' requests on time, and each process has its own limit of open
// files). Its share arrives as the first IPC message; its samples go back the same way. Each member and each merchant is a phone:
// its own loopback address (127.x.y.z, as `localAddress`) and its own keep-alive agent of at
// most 4 sockets. A member follows what the app sends at start, then opens the wallet; a
// merchant redeems a coupon every 60 / rate seconds. Every request is timed from the moment the
// app would send it (a wait for one of the phone's 4 sockets included) to its reply read.
import { Buffer } from 'node:buffer';
import http from 'node:http';

const workerData = await new Promise((resolve) => process.once('message', resolve));
const { port, t0, members, merchants, categoryId, crowdSeconds, redeemPerMinute, fcmPrefix, idleCloseMs } = workerData;
const HOST = '127.0.0.1';
const TIMEOUT_MS = 30_000;

// Samples: [message, ms, status (0: no reply), replyText OK (1/0)]; journeys: [kind, ms];
// network errors by code.
const samples = [];
const networkErrors = {};
const journeys = [];
// Each sign-in's LOGIN: [sent, answered], ms from t0 (the timeline's sign-ins in flight).
const logins = [];

/** 127.x.y.z for phone n (never .0 or .255 in a byte). */
function addressOf(n) {
  return `127.${1 + Math.floor(n / 64516)}.${1 + (Math.floor(n / 254) % 254)}.${1 + (n % 254)}`;
}

function phone(n, maxSockets) {
  // `timeout` closes a socket left idle in the agent's free list that long (a request's own timeout replaces it).
  const agent = new http.Agent({ keepAlive: true, maxSockets, ...(idleCloseMs > 0 ? { timeout: idleCloseMs } : {}) });
  const localAddress = addressOf(n);
  /** Sends one message; resolves with its JSON reply (null on a network error or a non-JSON reply). */
  function send(name, method, path, body) {
    const started = performance.now();
    const sentAt = Date.now() - t0;
    const payload = body === undefined ? null : JSON.stringify(body);
    return new Promise((resolve) => {
      let settled = false;
      const done = (status, json) => {
        if (settled) return;
        settled = true;
        samples.push([name, performance.now() - started, status, json?.replyText === 'OK' ? 1 : 0]);
        if (name === 'LOGIN') logins.push([sentAt, Date.now() - t0]);
        resolve(json);
      };
      const headers = payload === null ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) };
      const req = http.request({ agent, host: HOST, port, path: `/${path}`, method, headers, localAddress, timeout: TIMEOUT_MS }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          let json = null;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString());
          } catch {
            // not JSON: the app drops it
          }
          done(res.statusCode, json);
        });
        res.on('error', () => done(0, null));
      });
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', (err) => {
        networkErrors[err.code ?? err.message] = (networkErrors[err.code ?? err.message] ?? 0) + 1;
        done(0, null);
      });
      req.end(payload ?? undefined);
    });
  }
  return { send, close: () => agent.destroy() };
}

const sleepUntil = (at) => new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())));
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The member tabs' first requests and the offers list; resolves when the offers are shown. */
async function memberStart(p, token, email) {
  const side = [
    p.send('NEEDVERIFY', 'GET', 'member/needVerifyEmail'),
    p.send('HASNOT', 'POST', 'notification/hasNotification', { token }),
    p.send('EMAILVERIFIED', 'POST', 'member/emailVerified', { email }),
    p.send('INVALIDCOUPON', 'GET', 'coupon/expiriedPromoList'),
  ];
  const cats = await p.send('GETCAT', 'GET', 'coupon/getCategory');
  const first = cats?.data?.[0]?.id ?? categoryId;
  await p.send('AVAILABLECOUPON', 'POST', 'coupon/availablePromoList', { token, categoryId: first });
  return side;
}

async function member(m) {
  await sleepUntil(t0 + m.at);
  const p = phone(m.phone, 4);
  const fcmToken = `${fcmPrefix}${m.phone}`;
  const pending = [];
  try {
    if (m.token) {
      // A saved session: both start-up chains upload the push token with it, the member tabs load.
      const started = performance.now();
      pending.push(p.send('FCMNOT', 'POST', 'member/updateFCMToken', { token: m.token, fcmToken }));
      pending.push(p.send('FCMNOT', 'POST', 'member/updateFCMToken', { token: m.token, fcmToken }));
      pending.push(...(await memberStart(p, m.token, m.email)));
      journeys.push(['first screen', performance.now() - started]);
      await sleep(2000 + Math.random() * 3000);
      await Promise.all([
        p.send('MYWALLET', 'POST', 'coupon/getAvailableCoupon', { token: m.token }),
        p.send('USEDWALLET', 'POST', 'coupon/getUsedCoupon', { token: m.token }),
      ]);
    } else {
      // No saved session: the uploads go with a null session, the start screen shows, the member signs in.
      pending.push(p.send('FCMNOT', 'POST', 'member/updateFCMToken', { token: null, fcmToken }));
      pending.push(p.send('FCMNOT', 'POST', 'member/updateFCMToken', { token: null, fcmToken }));
      await sleep(m.typing);
      const started = performance.now();
      const login = await p.send('LOGIN', 'POST', 'member/login', { password: m.digest, email: m.email });
      const token = login?.data?.[0]?.token;
      if (typeof token !== 'string') return;
      pending.push(p.send('FCMNOT', 'POST', 'member/updateFCMToken', { token, fcmToken }));
      pending.push(...(await memberStart(p, token, m.email)));
      journeys.push(['sign-in road', performance.now() - started]);
      await sleep(2000 + Math.random() * 3000);
      await Promise.all([
        p.send('MYWALLET', 'POST', 'coupon/getAvailableCoupon', { token }),
        p.send('USEDWALLET', 'POST', 'coupon/getUsedCoupon', { token }),
      ]);
    }
    await Promise.all(pending);
  } finally {
    p.close();
  }
}

async function merchant(r) {
  const p = phone(r.phone, 1);
  const every = 60_000 / redeemPerMinute;
  try {
    for (let k = 0; k < r.serials.length; k++) {
      const at = r.phase + k * every;
      if (at >= crowdSeconds * 1000) break;
      await sleepUntil(t0 + at);
      await p.send('REDEEM', 'POST', 'coupon/redeemCouponByMerchant', { token: r.token, serialNum: r.serials[k] });
    }
  } finally {
    p.close();
  }
}

await Promise.all([...members.map(member), ...merchants.map(merchant)]);
const cpu = process.cpuUsage();
process.send({ samples, journeys, logins, networkErrors, cpuSeconds: (cpu.user + cpu.system) / 1e6 }, () => process.exit(0));
