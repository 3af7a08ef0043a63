// Helpers shared by the local run (scripts/start.mjs) and the browser tests
// (e2e/): building the web app with a baked service address, and starting the
// reference service on a throw-away database that serves that build.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const isWindows = process.platform === 'win32';
const NPX = isWindows ? 'npx.cmd' : 'npx';
const NPM = isWindows ? 'npm.cmd' : 'npm';

/** Limits high enough that a person trying things out, or a test run, never meets them. */
export const RAISED_RATE_LIMITS = {
  RATE_LIMIT_LOGIN_PER_ADDRESS: '10000',
  RATE_LIMIT_LOGIN_PER_IP: '10000',
  RATE_LIMIT_SENDEMAIL_PER_ADDRESS: '10000',
  RATE_LIMIT_SENDEMAIL_PER_IP: '10000',
  RATE_LIMIT_RESET_PER_ADDRESS: '10000',
  RATE_LIMIT_RESET_PER_IP: '10000',
  RATE_LIMIT_CHECKEMAIL_PER_ADDRESS: '10000',
  RATE_LIMIT_CHECKEMAIL_PER_IP: '10000',
  RATE_LIMIT_REGISTER_PER_ADDRESS: '10000',
  RATE_LIMIT_REGISTER_PER_IP: '10000',
  RATE_LIMIT_EMAILVERIFIED_PER_ADDRESS: '10000',
  RATE_LIMIT_EMAILVERIFIED_PER_IP: '10000',
};

export const DEMO_ACCOUNTS = {
  member: { email: 'member@demo.taviq.club', password: 'Member1234' },
  merchant: { email: 'merchant@demo.taviq.club', password: 'Merchant1234' },
  operator: {
    email: process.env.DEMO_OPERATOR_EMAIL || 'ops@demo.taviq.club',
    password: process.env.DEMO_OPERATOR_PASSWORD || 'Operator1234',
  },
};

function runOrFail(title, command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
  if (result.status !== 0) {
    throw new Error(`${title} failed (exit ${result.status ?? result.signal})`);
  }
}

/** Like runOrFail, but what the tool prints is shown only when it fails (a build's file listing is noise). */
function runQuietly(title, command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: ROOT, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    throw new Error(`${title} failed (exit ${result.status ?? result.signal})`);
  }
}

/** Installs the service's packages when a fresh clone has none yet. */
export function ensureServerDeps() {
  if (existsSync(path.join(ROOT, 'server', 'node_modules'))) return;
  console.log('Installing the service packages (npm --prefix server ci)');
  runOrFail('service install', NPM, ['--prefix', 'server', 'ci', '--no-audit', '--no-fund']);
}

/** Installs the operator console's packages when a fresh clone has none yet. */
export function ensureConsoleDeps() {
  if (existsSync(path.join(ROOT, 'console', 'node_modules'))) return;
  console.log('Installing the console packages (npm --prefix console ci)');
  runOrFail('console install', NPM, ['--prefix', 'console', 'ci', '--no-audit', '--no-fund']);
}

/** Builds the operator console (served by the service at /console/) into outDir. */
export function buildConsole({ outDir }) {
  ensureConsoleDeps();
  console.log(`Building the operator console into ${path.relative(ROOT, outDir) || outDir}`);
  const vite = path.join(ROOT, 'console', 'node_modules', 'vite', 'bin', 'vite.js');
  runOrFail('console build', process.execPath, [vite, 'build', path.join(ROOT, 'console'), '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn']);
}

/**
 * Exports the web build into outDir with the service address baked in.
 * The QR decoder's wasm is copied into public/ first when the project has
 * the script for it, so that the export carries it.
 */
export function exportWeb({ baseUrl, outDir }) {
  const copyWasm = path.join(ROOT, 'scripts', 'copy-zxing-wasm.mjs');
  if (existsSync(copyWasm)) runOrFail('QR decoder copy', process.execPath, [copyWasm]);
  rmSync(outDir, { recursive: true, force: true });
  console.log(`Exporting the web build for ${baseUrl} into ${path.relative(ROOT, outDir) || outDir} (about a minute)`);
  runQuietly('web export', NPX, ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
    ...process.env,
    CI: '1',
    EXPO_PUBLIC_BASEURL: baseUrl,
  });
}

/**
 * Whether a port can be listened on at host now: null when it can, else the
 * error code (EADDRINUSE: another program has it; EACCES: not for this user).
 */
export function portInUse(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', (error) => resolve(error.code ?? 'EADDRINUSE'));
    server.listen(port, host, () => server.close(() => resolve(null)));
  });
}

/** A port that nothing listens on right now (the kernel's pick). */
export function findFreePort(host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function waitForHealth(url, child, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the service ended during start-up (exit ${child.exitCode ?? child.signalCode})`);
    }
    try {
      const reply = await fetch(new URL('health', url));
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the service did not answer ${url}health in ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Starts the reference service with the demo data on a new database in a
 * temporary folder, serving staticDir at "/". Resolves once GET /health
 * answers. stop() ends the process and removes the database folder.
 *
 * output: 'inherit' shows the service's own lines; 'buffer' keeps them (for
 * a test's failure report) in `log()`.
 *
 * consoleDir: the operator console's build, served at /console/.
 *
 * @param {{ port: number, host?: string, staticDir?: string, consoleDir?: string, publicBaseUrl?: string,
 *   output?: 'inherit' | 'buffer', env?: Record<string, string>, timeoutMs?: number }} options
 */
export async function startService({ port, host = '127.0.0.1', staticDir, consoleDir, publicBaseUrl, output = 'buffer', env = {}, timeoutMs = 20000 }) {
  const dbDir = mkdtempSync(path.join(os.tmpdir(), 'taviq-db-'));
  const url = publicBaseUrl ?? `http://${host}:${port}/`;
  const child = spawn(process.execPath, [path.join('server', 'src', 'main.ts')], {
    cwd: ROOT,
    stdio: output === 'inherit' ? ['ignore', 'inherit', 'inherit'] : ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ...RAISED_RATE_LIMITS,
      PORT: String(port),
      HOST: host,
      DB_PATH: path.join(dbDir, 'taviq.db'),
      PUBLIC_BASE_URL: url,
      SEED_DEMO: '1',
      DEV_MODE: '1',
      // The caller says where things are and which accounts to use; the service's own lines follow.
      DEV_BANNER: '0',
      // No proxy in front of a local service: nothing to drain for.
      SHUTDOWN_DRAIN_SECONDS: '0',
      LOG_LEVEL: output === 'inherit' ? 'info' : 'warn',
      ...(staticDir ? { STATIC_DIR: path.resolve(staticDir) } : {}),
      ...(consoleDir ? { CONSOLE_DIR: path.resolve(consoleDir) } : {}),
      ...env,
    },
  });
  let buffered = '';
  const keep = (chunk) => {
    buffered += chunk;
    if (buffered.length > 200000) buffered = buffered.slice(-100000);
  };
  child.stdout?.setEncoding('utf8').on('data', keep);
  child.stderr?.setEncoding('utf8').on('data', keep);
  const exited = new Promise((resolve) => child.once('exit', resolve));

  let stopped = false;
  const stop = async () => {
    if (!stopped) {
      stopped = true;
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
    }
    rmSync(dbDir, { recursive: true, force: true });
  };

  try {
    await waitForHealth(`http://${host}:${port}/`, child, timeoutMs);
  } catch (error) {
    await stop();
    throw new Error(`${error.message}\n${buffered}`);
  }
  return { url, port, dbDir, child, stop, log: () => buffered };
}

/** Debian's Chromium (or whatever `chromium` is on PATH); browsers are never downloaded. */
export function chromiumPath() {
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  const first = found.status === 0 ? found.stdout.trim().split('\n')[0] : '';
  if (first) return first;
  return '/usr/bin/chromium';
}
