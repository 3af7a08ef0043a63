// The service tests' FCM stand-in (server/test/fcmStandIn.ts) in a process of its own, so
// that the service's memory and CPU are its own. Driven over IPC by bench/push.mjs:
//   { cmd: 'cue-dead', tokens }  → the next send to each token answers 404 UNREGISTERED
//   { cmd: 'stats' }             → counts of arrivals and accepted messages per token
//   { cmd: 'reset' }             → forget the counts
// Started as: node fcm-stand-in.mjs KEY_DIR; answers { ready, url, keyFile } first.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = process.env.BENCH_SERVER_DIR ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server');
const { ANSWERS, FcmStandIn } = await import(path.join(serverDir, 'test/fcmStandIn.ts'));

const s = await FcmStandIn.start();
const keyFile = s.writeKeyFile(process.argv[2]);

process.on('message', (m) => {
  if (m.cmd === 'cue-dead') {
    for (const t of m.tokens) s.cue(t, ANSWERS.unregistered());
    process.send({ id: m.id, ok: true });
  } else if (m.cmd === 'stats') {
    let arrivals = 0;
    let twice = 0;
    const twiceSample = [];
    for (const [token, times] of s.arrivals) {
      arrivals += times.length;
      if (times.length > 1) {
        twice += 1;
        if (twiceSample.length < 20) twiceSample.push(token);
      }
    }
    process.send({
      id: m.id,
      arrivals,
      tokensSeen: s.arrivals.size,
      tokensArrivedTwice: twice,
      twiceSample,
      accepted: s.accepted,
      distinctAccepted: s.delivered.size,
      tokenGrants: s.tokenGrants,
      refusals: s.tokenRefusals + s.sendRefusals,
      cpuSeconds: (process.cpuUsage().user + process.cpuUsage().system) / 1e6,
    });
  } else if (m.cmd === 'reset') {
    s.arrivals.clear();
    s.delivered.clear();
    s.received.length = 0;
    s.accepted = 0;
    process.send({ id: m.id, ok: true });
  } else if (m.cmd === 'exit') {
    void s.close().then(() => process.exit(0));
  }
});
process.send({ ready: true, url: s.url, keyFile });
