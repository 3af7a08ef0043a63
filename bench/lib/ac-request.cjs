// autocannon setupRequest for every bench message. It runs inside autocannon's worker
// threads, so it reads its plan from the JSON file named by BENCH_PLAN and claims a
// worker slot of its own; each slot walks its own range of member/offer pairs or
// serial numbers, so no two requests of a run repeat a pair.
'use strict';
const fs = require('node:fs');
const { benchSerial } = require('./serial.cjs');

const plan = JSON.parse(fs.readFileSync(process.env.BENCH_PLAN, 'utf8'));

function claimSlot() {
  for (let n = 0; n < 64; n++) {
    try {
      fs.closeSync(fs.openSync(`${process.env.BENCH_PLAN}.slot${n}`, 'wx'));
      return n;
    } catch {
      // taken by another worker
    }
  }
  throw new Error('no free worker slot');
}

const slot = claimSlot();
let i = 0;

function body() {
  const k = plan.base + slot * plan.perWorker + (i++ % plan.perWorker);
  const t = plan.tokens;
  switch (plan.kind) {
    case 'obtain': {
      const m = t.length;
      const o = plan.offers.length;
      // hot: runs of m requests on one offer (a crowd on one offer); spread: consecutive
      // requests on consecutive offers. Either way pair k is unique below m * o.
      if (plan.spread) return { rewardId: plan.offers[k % o], token: t[Math.floor(k / o) % m] };
      return { rewardId: plan.offers[Math.floor(k / m) % o], token: t[k % m] };
    }
    case 'redeem': {
      // Serial j is the (j % holders)-th coupon of redeem offer j / holders; spread walks the
      // offers first, so that consecutive redemptions are of different offers.
      const j = plan.spread ? (k % plan.redeemOffers) * plan.holders + Math.floor(k / plan.redeemOffers) : k;
      return { token: t[k % t.length], serialNum: benchSerial(plan.serialPrefix, j) };
    }
    case 'available':
      return { token: t[k % t.length], categoryId: plan.categories[Math.floor(k / t.length) % plan.categories.length] };
    case 'history': {
      // A null category stands for the first load, which sends no categoryId at all.
      const categoryId = plan.categories[Math.floor(k / t.length) % plan.categories.length];
      return categoryId === null ? { token: t[k % t.length] } : { token: t[k % t.length], categoryId };
    }
    default:
      // wallet, used wallet, bare route: the token alone
      return { token: t[k % t.length] };
  }
}

module.exports = function setupRequest(req) {
  req.body = JSON.stringify(body());
  return req;
};
