// The local run's start-up checks: what `npm start` says before it spends a
// minute exporting the web build, and which Node it accepts.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { portInUse } from '../lib/localRun.mjs';
import { isNodeRecentEnough, nodeAdvice } from '../lib/nodeVersion.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Port 0 makes the kernel pick a free port. The server is still listening when the promise
 * resolves, so the caller has to close it, or its open handle keeps the test process alive.
 */
function listen(host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => resolve(server));
  });
}

/**
 * Runs start.mjs to its end on the Node that runs these tests, which must itself pass the version
 * check, as that comes before the PORT checks. On a timeout the child is killed and status is
 * null, so the status assertions fail.
 */
function start(env) {
  return spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 20_000,
  });
}

test('Node versions: 24.7 and newer run the project, older ones get plain advice', () => {
  // Parts compare as numbers, major first: 24.21.0 passes because 21 >= 7, though as text "21"
  // sorts before "7", and 25.0.0 passes on its major alone.
  for (const [version, ok] of [
    ['24.7.0', true],
    ['24.21.0', true],
    ['25.0.0', true],
    ['24.6.9', false],
    ['22.13.0', false],
    ['20.20.2', false],
    ['18.0.0', false],
  ]) {
    assert.equal(isNodeRecentEnough(version), ok, version);
    const advice = nodeAdvice(version, '/usr/bin/node');
    if (ok) assert.equal(advice, null, version);
    else {
      assert.match(advice, new RegExp(`needs Node 24\\.7 or newer, but this is Node ${version.replaceAll('.', '\\.')}`));
      // Either way the advice names the command that fixes it.
      assert.match(advice, /npm (ci|start)/);
    }
  }
});

test('portInUse tells a free port from one that another program holds', async () => {
  const server = await listen();
  const { port } = server.address();
  assert.equal(await portInUse(port), 'EADDRINUSE');
  await new Promise((resolve) => server.close(resolve));
  assert.equal(await portInUse(port), null);
});

test('npm start on a taken port says so at once (before the export) and names PORT', async () => {
  const server = await listen();
  try {
    const { port } = server.address();
    // spawnSync blocks this process's event loop, but the kernel keeps the socket listening, so
    // the child still finds the port taken.
    const run = start({ PORT: String(port) });
    assert.equal(run.status, 1, run.stderr);
    assert.match(run.stderr, new RegExp(`Port ${port} is taken by another program`));
    assert.match(run.stderr, /PORT=9000 npm start/);
    assert.doesNotMatch(run.stdout, /Exporting/);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});

test('npm start refuses a PORT that is not a port number, without a port hint', () => {
  // Each value breaks a different part of the check: NaN, not above 0, over 65535, not an integer.
  // An empty PORT would not fail, since it falls back to 8080.
  for (const value of ['abc', '0', '70000', '80.5']) {
    const run = start({ PORT: value });
    assert.equal(run.status, 2, value);
    assert.match(run.stderr, /PORT must be a port number/);
    assert.doesNotMatch(run.stderr, /taken/);
  }
});

// The system's own Node, where it is older than the project's (as on a fresh machine with Node 20).
const systemNode = ['/usr/bin/node', '/usr/local/bin/node'].find((candidate) => {
  // For a path that does not exist, spawnSync returns a null status instead of throwing, so find
  // moves on to the next candidate.
  const run = spawnSync(candidate, ['-p', 'process.versions.node'], { encoding: 'utf8' });
  return run.status === 0 && !isNodeRecentEnough(run.stdout.trim());
});

test('start.mjs run directly on an old Node says what to do instead of failing in the service', { skip: !systemNode && 'no older Node on this machine' }, () => {
  // The static imports of start.mjs load before its version check runs, so localRun.mjs must also
  // load on the old Node for this advice to appear.
  const run = spawnSync(systemNode, [path.join(ROOT, 'scripts', 'start.mjs')], { cwd: ROOT, encoding: 'utf8', timeout: 20_000 });
  assert.equal(run.status, 1);
  assert.match(run.stderr, /TAVIQ Club needs Node 24\.7 or newer/);
  assert.match(run.stderr, /npm start/);
  assert.doesNotMatch(run.stdout + run.stderr, /Exporting|ERR_UNKNOWN_FILE_EXTENSION|another program/);
});
