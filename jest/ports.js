const net = require('node:net');

/**
 * The fake service's port for this Jest worker (src/test/fakeService.ts): one
 * of the free ports that jest/globalSetup.js picked for the run, by worker id.
 * A run started without that set-up falls back to a port made from the
 * process id.
 */
function fakeServicePort() {
  const ports = (process.env.TAVIQ_FAKE_SERVICE_PORTS ?? '').split(',').filter(Boolean).map(Number);
  const worker = Number(process.env.JEST_WORKER_ID ?? '1');
  return ports[worker - 1] ?? 20000 + (process.pid % 20000);
}

/** Ports that nothing listens on now, picked by the kernel. */
async function freePorts(count) {
  const servers = [];
  try {
    for (let i = 0; i < count; i += 1) {
      const server = net.createServer();
      await new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', resolve);
      });
      servers.push(server);
    }
    return servers.map((server) => server.address().port);
  } finally {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  }
}

module.exports = { fakeServicePort, freePorts };
