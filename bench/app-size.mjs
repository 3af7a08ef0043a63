// App figures, each as a ratio to a blank Expo SDK 58 app with the same library versions,
// built in the same run from this checkout (the tree the script sits in):
//   (a) gzip size of the JavaScript that the web build (expo export -p web) loads until
//       its start screen is painted (the total of every chunk is printed too),
//   (b) size of the Android Hermes bytecode bundle (expo export -p android, the .hbc),
//   (c) time in Chromium from navigation start to the first paint of the start screen
//       (our app: the first contentful paint after the text "免費註冊" is in the page;
//       the blank app: its first contentful paint), median of several runs.
// The blank app comes from the npm template expo-template-blank-typescript@58.0.2, with
// the versions installed in this checkout pinned, and is kept in ~/.cache/taviq-bench/ so
// a second run skips its npm install. --breakdown also exports both apps with source maps
// and prints, per bundle, the bytes each package adds (bench/lib/bundle-breakdown.mjs).
//
//   node bench/app-size.mjs [--runs 9] [--breakdown]
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { breakdown, table } from './lib/bundle-breakdown.mjs';
import { args, fmt, freePort, machineInfo, median, REPO_DIR, RESULTS_DIR, tempDir, writeResult } from './lib/common.mjs';

const opt = args({ runs: 9, breakdown: false });
const started = Date.now();
console.log(`machine: ${JSON.stringify(machineInfo())}`);

const NPX = 'npx';
const TEMPLATE = 'expo-template-blank-typescript@58.0.2';
const PINNED = [
  'expo',
  'react',
  'react-native',
  'react-dom',
  'react-native-web',
  '@expo/metro-runtime',
  '@react-navigation/native',
  '@react-navigation/native-stack',
  '@react-navigation/bottom-tabs',
  '@react-navigation/material-top-tabs',
  'react-native-screens',
  'react-native-safe-area-context',
  'react-native-pager-view',
  'react-native-tab-view',
];
const CHROMIUM = '/usr/bin/chromium';
const CHROMIUM_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const START_TEXT = '免費註冊';

function installedVersion(name) {
  return JSON.parse(fs.readFileSync(path.join(REPO_DIR, 'node_modules', name, 'package.json'), 'utf8')).version;
}

function run(cmd, argv, cwd, env = {}) {
  execFileSync(cmd, argv, { cwd, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...env } });
}

function runAsync(cmd, argv, cwd, env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, argv, { cwd, stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, ...env } });
    let err = '';
    child.stderr.on('data', (c) => (err = (err + c).slice(-4000)));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${argv.join(' ')} in ${cwd} failed (${code}):\n${err}`))));
  });
}

/** The blank app: the template, the same versions as the project, one native-stack screen. */
function blankApp() {
  const versions = Object.fromEntries(PINNED.map((n) => [n, installedVersion(n)]));
  const key = crypto.createHash('sha256').update(JSON.stringify([TEMPLATE, versions])).digest('hex').slice(0, 12);
  const dir = path.join(os.homedir(), '.cache', 'taviq-bench', `blank-app-${key}`);
  if (fs.existsSync(path.join(dir, 'node_modules', 'expo', 'package.json'))) return { dir, versions, installed: false };
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const tgz = execFileSync('npm', ['pack', TEMPLATE, '--silent', '--pack-destination', dir], { cwd: dir, encoding: 'utf8' }).trim().split('\n').at(-1);
  run('tar', ['xzf', tgz, '--strip-components=1'], dir);
  fs.rmSync(path.join(dir, tgz));
  const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  pkg.name = 'blank-app';
  pkg.dependencies = { ...pkg.dependencies, ...versions };
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(pkg, null, 2));
  fs.writeFileSync(
    path.join(dir, 'App.tsx'),
    `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';

const Stack = createNativeStackNavigator();

function Home() {
  return (
    <View style={styles.container}>
      <Text>Blank app</Text>
    </View>
  );
}

export default function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Home} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
  );
  console.log(`installing the blank app in ${dir}`);
  run('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], dir);
  return { dir, versions, installed: true };
}

function filesUnder(dir, ext) {
  const out = [];
  if (!fs.existsSync(dir)) return out;
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile() && e.name.endsWith(ext)) out.push(path.join(e.parentPath, e.name));
  }
  return out;
}

function sizes(files) {
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const b = fs.readFileSync(f);
    raw += b.length;
    gz += zlib.gzipSync(b, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip: gz };
}

function serve(root) {
  const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.png': 'image/png', '.ico': 'image/x-icon', '.wasm': 'application/wasm', '.ttf': 'font/ttf' };
  const server = http.createServer((req, res) => {
    const p = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    let file = path.join(root, path.normalize(p).replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${server.address().port}/` })));
}

// Runs in the page before its scripts: notes when the start text is first in the DOM and
// when the frame after that has been painted (rAF, then a task after the frame).
const PAGE_PROBE = `(() => {
  const target = ${JSON.stringify(START_TEXT)};
  const b = (window.__bench = { textAt: null, paintAfterText: null });
  const seen = () => {
    if (b.textAt !== null || !document.body || !document.body.textContent.includes(target)) return;
    b.textAt = performance.now();
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { b.paintAfterText = performance.now(); };
      ch.port2.postMessage(0);
    });
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function paintTimes(browser, url, withText, screenshot = null) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Nothing leaves this machine: any request that is not to the loopback server is refused.
  await page.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort()));
  if (withText) await page.addInitScript(PAGE_PROBE);
  await page.goto(url, { waitUntil: 'load' });
  if (withText) await page.waitForFunction(() => window.__bench?.paintAfterText !== null, null, { timeout: 30_000 });
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 30_000 });
  const t = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0].startTime,
    fp: performance.getEntriesByName('first-paint')[0]?.startTime ?? null,
    bench: window.__bench ?? null,
    scripts: performance
      .getEntriesByType('resource')
      .filter((e) => e.initiatorType === 'script' || new URL(e.name).pathname.endsWith('.js'))
      .map((e) => ({ path: new URL(e.name).pathname, startTime: e.startTime })),
  }));
  if (screenshot) await page.screenshot({ path: screenshot });
  await context.close();
  // The first contentful paint if the text was already there by then, else the paint of the frame that showed it.
  const start = !withText ? t.fcp : t.fcp >= t.bench.textAt ? t.fcp : t.bench.paintAfterText;
  // The scripts the page had asked for by the time the start screen was painted.
  const startScripts = t.scripts.filter((e) => e.startTime <= start).map((e) => e.path);
  return { ...t, start, startScripts };
}

// --- builds ------------------------------------------------------------------------
const work = tempDir('app-size');
const blank = blankApp();
console.log(`blank app: ${blank.dir}${blank.installed ? ' (installed now)' : ' (cached)'}`);
const deadPort = await freePort(); // the app's service address: nothing listens there
const appEnv = { CI: '1', EXPO_PUBLIC_BASEURL: `http://127.0.0.1:${deadPort}/` };
const out = {
  appWeb: path.join(work, 'app-web'),
  blankWeb: path.join(work, 'blank-web'),
  appAndroid: path.join(work, 'app-android'),
  blankAndroid: path.join(work, 'blank-android'),
};
const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: REPO_DIR, encoding: 'utf8' }).trim();
const dirty = execFileSync('git', ['status', '--porcelain', '--', 'src', 'index.ts', 'App.tsx', 'app.json', 'app.config.ts', 'assets'], { cwd: REPO_DIR, encoding: 'utf8' }).trim() !== '';
let t0 = Date.now();
await Promise.all([
  runAsync(NPX, ['expo', 'export', '-p', 'web', '--output-dir', out.appWeb], REPO_DIR, appEnv),
  runAsync(NPX, ['expo', 'export', '-p', 'web', '--output-dir', out.blankWeb], blank.dir, { CI: '1' }),
]);
console.log(`web exports in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
t0 = Date.now();
await Promise.all([
  runAsync(NPX, ['expo', 'export', '-p', 'android', '--output-dir', out.appAndroid], REPO_DIR, appEnv),
  runAsync(NPX, ['expo', 'export', '-p', 'android', '--output-dir', out.blankAndroid], blank.dir, { CI: '1' }),
]);
console.log(`android exports in ${((Date.now() - t0) / 1000).toFixed(0)} s`);

const web = {
  app: sizes(filesUnder(path.join(out.appWeb, '_expo'), '.js')),
  blank: sizes(filesUnder(path.join(out.blankWeb, '_expo'), '.js')),
};
const hbc = {
  app: sizes(filesUnder(path.join(out.appAndroid, '_expo'), '.hbc')),
  blank: sizes(filesUnder(path.join(out.blankAndroid, '_expo'), '.hbc')),
};
if (!web.app.files || !web.blank.files || !hbc.app.files || !hbc.blank.files) throw new Error(`an export made no bundle: ${JSON.stringify({ web, hbc })}`);

// --- paint timing ------------------------------------------------------------------
const { chromium } = await import(path.join(REPO_DIR, 'node_modules/playwright-core/index.mjs'));
const appSite = await serve(out.appWeb);
const blankSite = await serve(out.blankWeb);
const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS, headless: true });
const appRuns = [];
const blankRuns = [];
try {
  // One unmeasured load of each warms the OS file cache and Chromium's start-up paths; its picture is kept.
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  await paintTimes(browser, appSite.url, true, path.join(RESULTS_DIR, 'app-size-app.png'));
  await paintTimes(browser, blankSite.url, false, path.join(RESULTS_DIR, 'app-size-blank.png'));
  for (let i = 0; i < opt.runs; i++) {
    appRuns.push(await paintTimes(browser, appSite.url, true));
    blankRuns.push(await paintTimes(browser, blankSite.url, false));
  }
} finally {
  await browser.close();
  appSite.server.close();
  blankSite.server.close();
}
// (a): the scripts fetched before the start screen was painted, the same in every load
// here (a script asked for later in any one load is left out only if it was later in all).
function startJs(runs, exportDir) {
  const paths = [...new Set(runs.flatMap((r) => r.startScripts))].sort();
  return { paths, ...sizes(paths.map((p) => path.join(exportDir, p))) };
}
const webStart = { app: startJs(appRuns, out.appWeb), blank: startJs(blankRuns, out.blankWeb) };
const paint = {
  app: median(appRuns.map((r) => r.start)),
  appFcp: median(appRuns.map((r) => r.fcp)),
  appTextAt: median(appRuns.map((r) => r.bench.textAt)),
  blank: median(blankRuns.map((r) => r.start)),
};

// --- per-package breakdown ---------------------------------------------------------
let packages = null;
if (opt.breakdown) {
  t0 = Date.now();
  const maps = {
    appWeb: path.join(work, 'map-app-web'),
    blankWeb: path.join(work, 'map-blank-web'),
    appAndroid: path.join(work, 'map-app-android'),
    blankAndroid: path.join(work, 'map-blank-android'),
  };
  await Promise.all([
    runAsync(NPX, ['expo', 'export', '-p', 'web', '--source-maps', '--output-dir', maps.appWeb], REPO_DIR, appEnv),
    runAsync(NPX, ['expo', 'export', '-p', 'web', '--source-maps', '--output-dir', maps.blankWeb], blank.dir, { CI: '1' }),
  ]);
  await Promise.all([
    runAsync(NPX, ['expo', 'export', '-p', 'android', '--source-maps', '--output-dir', maps.appAndroid], REPO_DIR, appEnv),
    runAsync(NPX, ['expo', 'export', '-p', 'android', '--source-maps', '--output-dir', maps.blankAndroid], blank.dir, { CI: '1' }),
  ]);
  console.log(`source-map exports in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  // The chunks loaded at start, found in the source-map export by their code (the same but for
  // the source-map comments; names alone can collide: Metro names a chunk after its entry module,
  // and a package's chunk may be "index" like the app's own).
  const code = (f) => fs.readFileSync(f, 'utf8').replace(/(\n\/\/# (sourceMappingURL|debugId)=[^\n]*)+\s*$/, '');
  const startCode = new Set(webStart.app.paths.map((p) => code(path.join(out.appWeb, p))));
  const sum = (files, keep = () => true) => {
    const total = new Map();
    let bytes = 0;
    for (const f of files.filter(keep)) {
      const r = breakdown(f);
      bytes += r.total;
      for (const [k, v] of r.packages) total.set(k, (total.get(k) ?? 0) + v);
    }
    return { total: bytes, packages: total };
  };
  const appWebFiles = filesUnder(path.join(maps.appWeb, '_expo'), '.js');
  const atStart = new Set(appWebFiles.filter((f) => startCode.has(code(f))));
  if (atStart.size !== startCode.size) throw new Error(`the source-map export's chunks differ from the measured export's (${atStart.size} of ${startCode.size} start chunks found)`);
  packages = {
    webStart: sum(appWebFiles, (f) => atStart.has(f)),
    webLater: sum(appWebFiles, (f) => !atStart.has(f)),
    webBlank: sum(filesUnder(path.join(maps.blankWeb, '_expo'), '.js')),
    android: sum(filesUnder(path.join(maps.appAndroid, '_expo'), '.hbc')),
    androidBlank: sum(filesUnder(path.join(maps.blankAndroid, '_expo'), '.hbc')),
  };
}

fs.rmSync(work, { recursive: true, force: true });

const kib = (n) => (n / 1024).toFixed(1);
const rows = [
  ['(a) web JavaScript loaded for the start screen, gzip -9 (KiB)', kib(webStart.app.gzip), kib(webStart.blank.gzip), webStart.app.gzip / webStart.blank.gzip],
  ['    the same, raw (KiB)', kib(webStart.app.raw), kib(webStart.blank.raw), webStart.app.raw / webStart.blank.raw],
  ['    every .js file of the web export, gzip -9 (KiB)', kib(web.app.gzip), kib(web.blank.gzip), web.app.gzip / web.blank.gzip],
  ['    every .js file of the web export, raw (KiB)', kib(web.app.raw), kib(web.blank.raw), web.app.raw / web.blank.raw],
  ['(b) Android Hermes bundle .hbc (KiB)', kib(hbc.app.raw), kib(hbc.blank.raw), hbc.app.raw / hbc.blank.raw],
  ['(c) navigation start → start screen painted (ms, median)', fmt(paint.app, 0), fmt(paint.blank, 0), paint.app / paint.blank],
];
console.log(`\ntree: ${commit}${dirty ? ' plus uncommitted changes' : ''}; ${opt.runs} paint runs each\n`);
console.log('| Figure | TAVIQ Club | blank app | ratio |');
console.log('|---|---:|---:|---:|');
for (const [name, a, b, r] of rows) console.log(`| ${name} | ${a} | ${b} | ${fmt(r, 2)} |`);
console.log(`\nour app: first contentful paint ${fmt(paint.appFcp, 0)} ms, "${START_TEXT}" in the page at ${fmt(paint.appTextAt, 0)} ms (medians)`);
console.log(`web files: ours ${web.app.files}, of which loaded for the start screen: ${webStart.app.paths.map((p) => path.basename(p)).join(', ')}; blank ${web.blank.files}`);
console.log(`app runs (ms): ${appRuns.map((r) => fmt(r.start, 0)).join(' ')}; blank runs (ms): ${blankRuns.map((r) => fmt(r.start, 0)).join(' ')}`);

if (packages) {
  const names = new Set();
  for (const r of Object.values(packages)) for (const [k, v] of r.packages) if (v >= 2048) names.add(k);
  const get = (r, k) => r.packages.get(k) ?? 0;
  const order = [...names].sort((a, b) => get(packages.android, b) + get(packages.webStart, b) + get(packages.webLater, b) - (get(packages.android, a) + get(packages.webStart, a) + get(packages.webLater, a)));
  console.log('\nBytes per package (KiB), from the source maps; packages under 2 KiB in every column left out:\n');
  console.log('| Package | web, ours: loaded at start | web, ours: later chunks | web, blank | Android .hbc, ours | Android .hbc, blank |');
  console.log('|---|---:|---:|---:|---:|---:|');
  const cell = (r, k) => (get(r, k) ? kib(get(r, k)) : '–');
  for (const k of order) console.log(`| ${k} | ${cell(packages.webStart, k)} | ${cell(packages.webLater, k)} | ${cell(packages.webBlank, k)} | ${cell(packages.android, k)} | ${cell(packages.androidBlank, k)} |`);
  const t = (r) => kib(r.total);
  console.log(`| total | ${t(packages.webStart)} | ${t(packages.webLater)} | ${t(packages.webBlank)} | ${t(packages.android)} | ${t(packages.androidBlank)} |`);
  console.log('\n(The .hbc built with source maps is not the size measured in (b); its bytes after the last mapped function, Hermes data not split by function, count under the package of that function.)');
}

const file = writeResult('app-size', {
  machine: machineInfo(),
  options: opt,
  tree: { commit, dirty },
  versions: blank.versions,
  web,
  webStart,
  hbc,
  paint,
  packages: packages && Object.fromEntries(Object.entries(packages).map(([k, r]) => [k, { total: r.total, packages: Object.fromEntries(r.packages) }])),
  appRuns,
  blankRuns,
  seconds: (Date.now() - started) / 1000,
});
console.log(`results: ${file}; total ${((Date.now() - started) / 1000).toFixed(0)} s`);
