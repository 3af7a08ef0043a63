// A per-second timeline of a crowd run, for finding where a journey waits: every 100 ms the
// state and CPU time of each thread of the service's processes and of the load generators
// (/proc), and the machine's run queue (procs_running). Per second: CPU seconds per thread
// kind, the mean number of that kind's threads runnable (state R: running or waiting for a
// core), the run queue, the CPU of the machine's other work (what another bench or test run
// takes), and the sign-ins sent, answered and in flight (from the samples).
import fs from 'node:fs';

const TICK = 100; // ms

function kindOf(name) {
  if (name === 'libuv-worker') return 'pool';
  if (name === 'MainThread' || name === 'node' || name.includes('-http-')) return 'http';
  if (name.startsWith('taviq-db')) return 'db';
  return 'other';
}

function readTasks(pid, kindFor) {
  const out = [];
  let tids;
  try {
    tids = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const tid of tids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const open = stat.indexOf('(');
      const close = stat.lastIndexOf(')');
      const f = stat.slice(close + 2).split(' ');
      out.push({ key: `${pid}/${tid}`, kind: kindFor(stat.slice(open + 1, close)), state: f[0], ticks: Number(f[11]) + Number(f[12]) });
    } catch {
      // the thread ended meanwhile
    }
  }
  return out;
}

/** The machine's run queue and its busy CPU time so far (ticks of every core but idle and iowait). */
function machine() {
  const stat = fs.readFileSync('/proc/stat', 'utf8');
  const m = /procs_running (\d+)/.exec(stat);
  // user nice system idle iowait irq softirq steal (guest time is inside user already)
  const cpu = stat.slice(0, stat.indexOf('\n')).split(/\s+/).slice(1, 9).map(Number);
  return { runQueue: m ? Number(m[1]) : NaN, busy: cpu.reduce((a, b) => a + b, 0) - cpu[3] - cpu[4] };
}

/** Starts sampling at `t0` (epoch ms); `stop()` returns the per-second rows. */
export function startTimeline({ servicePids, generatorPids, t0 }) {
  const seconds = new Map();
  const last = new Map();
  let lastBusy = machine().busy;
  const bucket = (s) => {
    let b = seconds.get(s);
    if (!b) seconds.set(s, (b = { ticks: {}, runnable: {}, samples: 0, runQueue: 0 }));
    return b;
  };
  const timer = setInterval(() => {
    const s = Math.floor((Date.now() - t0) / 1000);
    if (s < 0) return;
    const b = bucket(s);
    b.samples++;
    const m = machine();
    b.runQueue += m.runQueue;
    b.ticks.machine = (b.ticks.machine ?? 0) + m.busy - lastBusy;
    lastBusy = m.busy;
    const tasks = [...servicePids().flatMap((pid) => readTasks(pid, kindOf)), ...generatorPids().flatMap((pid) => readTasks(pid, () => 'generator'))];
    for (const t of tasks) {
      const before = last.get(t.key);
      last.set(t.key, t.ticks);
      if (before !== undefined) b.ticks[t.kind] = (b.ticks[t.kind] ?? 0) + t.ticks - before;
      if (t.state === 'R') b.runnable[t.kind] = (b.runnable[t.kind] ?? 0) + 1;
    }
  }, TICK);
  return {
    stop() {
      clearInterval(timer);
      return [...seconds].sort((a, b) => a[0] - b[0]).map(([second, b]) => ({
        second,
        cpu: Object.fromEntries(Object.entries(b.ticks).map(([k, v]) => [k, v / 100])),
        runnable: Object.fromEntries(Object.entries(b.runnable).map(([k, v]) => [k, v / b.samples])),
        runQueue: b.runQueue / b.samples,
      }));
    },
  };
}

const KINDS = ['http', 'db', 'pool', 'other', 'generator'];

/** CPU seconds of the machine's other work in a second: all busy time but the service's and the generators'. */
const outside = (cpu) => Math.max(0, (cpu.machine ?? 0) - KINDS.reduce((n, k) => n + (cpu[k] ?? 0), 0));

/** The timeline as a Markdown table; `logins`: [sentMs, answeredMs] from t0 per sign-in. */
export function timelineTable(rows, logins, lastSecond = 30) {
  const sent = new Map();
  const answered = new Map();
  for (const [s, a] of logins) {
    sent.set(Math.floor(s / 1000), (sent.get(Math.floor(s / 1000)) ?? 0) + 1);
    answered.set(Math.floor(a / 1000), (answered.get(Math.floor(a / 1000)) ?? 0) + 1);
  }
  const lines = [
    `| s | LOGIN sent | answered | in flight at end | ${KINDS.map((k) => `${k} CPU s`).join(' | ')} | ${KINDS.map((k) => `${k} runnable`).join(' | ')} | run queue | rest of the machine CPU s |`,
    `|---:|---:|---:|---:|${KINDS.map(() => '---:').join('|')}|${KINDS.map(() => '---:').join('|')}|---:|---:|`,
  ];
  let inFlight = 0;
  for (const r of rows) {
    if (r.second > lastSecond) break;
    inFlight += (sent.get(r.second) ?? 0) - (answered.get(r.second) ?? 0);
    lines.push(
      `| ${r.second} | ${sent.get(r.second) ?? 0} | ${answered.get(r.second) ?? 0} | ${inFlight} | ${KINDS.map((k) => (r.cpu[k] ?? 0).toFixed(2)).join(' | ')} | ${KINDS.map((k) => (r.runnable[k] ?? 0).toFixed(1)).join(' | ')} | ${r.runQueue.toFixed(1)} | ${outside(r.cpu).toFixed(2)} |`,
    );
  }
  return lines.join('\n');
}
