#!/usr/bin/env node
// A throw-away PostgreSQL cluster for tests and benchmarks: initdb into a temporary
// directory (as the postgres user when run as root), a free loopback port, pg_ctl start;
// stop() shuts it down and removes the directory. The server binaries come from Debian's
// postgresql package, installed with apt when they are missing and this runs as root.
//
//   node scripts/pg-cluster.mjs run -- COMMAND ARGS…   runs COMMAND with TEST_DATABASE_URL set, then removes the cluster
//   import { startCluster } from '../scripts/pg-cluster.mjs'   (benchmarks: restart, stop)
import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function newestBinDir() {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return null;
  const versions = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(base, versions[0], 'bin') : null;
}

/** The directory of initdb and pg_ctl, installing Debian's postgresql package when they are missing. */
export function serverBinDir() {
  if (process.env.PG_BIN_DIR) return process.env.PG_BIN_DIR;
  let dir = newestBinDir();
  if (dir) return dir;
  if (!isRoot) throw new Error('PostgreSQL server binaries are missing: apt-get install -y postgresql (as root), or set PG_BIN_DIR');
  console.log('Installing PostgreSQL with apt (postgresql)');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => spawnSync('apt-get', ['install', '-y', '-q', 'postgresql'], { stdio: 'inherit', env });
  if (install().status !== 0) {
    spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
    if (install().status !== 0) throw new Error('apt-get install postgresql failed');
  }
  dir = newestBinDir();
  if (!dir) throw new Error('postgresql installed, but no initdb under /usr/lib/postgresql');
  return dir;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

// runuser lives in /usr/sbin, which a plain user's PATH (and so a CI runner's) may leave out.
function runuserPath() {
  const onPath = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const dir of [...onPath, '/usr/sbin', '/sbin', '/usr/bin', '/bin']) {
    const candidate = path.join(dir, 'runuser');
    if (fs.existsSync(candidate)) return candidate;
  }
  return 'runuser';
}

/** The command line that runs a server binary, as the postgres user when this process is root (PostgreSQL refuses to run as root). */
function asPostgres(bin, args) {
  return isRoot ? [runuserPath(), ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
}

function runAs(bin, args, options = {}) {
  const [command, argv] = asPostgres(bin, args);
  return execFileSync(command, argv, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
}

const execFileAsync = promisify(execFile);
function runAsAsync(bin, args) {
  const [command, argv] = asPostgres(bin, args);
  return execFileAsync(command, argv);
}

/**
 * Starts a fresh cluster. `fsync: false` (tests) trades durability for speed; benchmarks keep
 * PostgreSQL's defaults. Resolves to { url, port, dir, restart(mode), stop() }.
 */
export async function startCluster({ fsync = true, maxConnections = 200, quiet = true, settings = [] } = {}) {
  const bin = serverBinDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviq-pg-'));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  if (isRoot) execFileSync('chown', ['postgres:postgres', dir]);
  fs.chmodSync(dir, 0o700);
  runAs(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    `-c max_connections=${maxConnections}`,
    ...(fsync ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ...settings.map((s) => `-c ${s}`),
  ].join(' ');
  const ctlArgs = (args) => ['-D', data, '-l', log, '-w', '-t', '60', ...args];
  const pgCtl = (args) => runAs(path.join(bin, 'pg_ctl'), ctlArgs(args));
  const pgCtlAsync = (args) => runAsAsync(path.join(bin, 'pg_ctl'), ctlArgs(args));
  const start = () => pgCtl(['-o', options, 'start']);
  try {
    start();
  } catch (err) {
    const text = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${err.message}\n${text}`);
  }
  if (!quiet) console.log(`PostgreSQL ${path.basename(path.dirname(bin))} on 127.0.0.1:${port} (${dir})`);
  let stopped = false;
  const cluster = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    dir,
    /**
     * Stops the server (`fast`: clients are cut off, then a clean shutdown; `immediate`: a
     * crash, recovered from the write-ahead log at the next start), waits `gapMs`, starts it
     * again. Asynchronous, so that a bench's load goes on meanwhile.
     */
    async restart(mode = 'fast', gapMs = 0) {
      await pgCtlAsync(['-m', mode, 'stop']);
      if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
      await pgCtlAsync(['-o', options, 'start']);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        pgCtl(['-m', 'immediate', 'stop']);
      } catch {
        // already down
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return cluster;
}

async function main() {
  const [verb, dashes, command, ...args] = process.argv.slice(2);
  if (verb !== 'run' || dashes !== '--' || !command) {
    console.error('usage: node scripts/pg-cluster.mjs run -- COMMAND [ARGS…]');
    process.exit(2);
  }
  const cluster = await startCluster({ fsync: false, quiet: false });
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: cluster.url } });
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  const code = await new Promise((resolve) => child.on('exit', (c, s) => resolve(c ?? (s ? 1 : 0))));
  cluster.stop();
  process.exit(code);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
