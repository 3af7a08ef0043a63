#!/usr/bin/env node
// Copies the ZXing reader wasm that the installed barcode-detector polyfill
// loads into public/, so the web build serves it from its own origin instead
// of fetching it from a CDN. The copy is checked against the digest that
// barcode-detector was built for, and rewritten only when it differs.
// Run it before every web start, export and test run.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'public', 'zxing_reader.wasm');

// zxing-wasm as barcode-detector resolves it (a nested copy wins over the hoisted one).
// Neither package exports its package.json: resolve an entry point and walk
// up to the package's own folder.
function packageDir(require, name, entry) {
  let dir = path.dirname(require.resolve(entry));
  while (dir !== path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).name === name) return dir;
    dir = path.dirname(dir);
  }
  throw new Error(`copy-zxing-wasm: cannot find the folder of ${name}`);
}
const fromApp = createRequire(path.join(root, 'package.json'));
const detectorDir = packageDir(fromApp, 'barcode-detector', 'barcode-detector/ponyfill');
const fromDetector = createRequire(path.join(detectorDir, 'package.json'));
const zxingDir = packageDir(fromDetector, 'zxing-wasm', 'zxing-wasm/reader');
const source = path.join(zxingDir, 'dist', 'reader', 'zxing_reader.wasm');
if (!existsSync(source)) {
  console.error(`copy-zxing-wasm: ${path.relative(root, source)} not found; is zxing-wasm installed?`);
  process.exit(1);
}

const sha256 = (file) => createHash('sha256').update(readFileSync(file)).digest('hex');

const { ZXING_WASM_SHA256, ZXING_WASM_VERSION } = await import('barcode-detector/ponyfill');
const digest = sha256(source);
if (ZXING_WASM_SHA256 && digest !== ZXING_WASM_SHA256) {
  console.error(
    `copy-zxing-wasm: ${path.relative(root, source)} (sha256 ${digest}) is not the wasm barcode-detector ` +
      `expects (zxing-wasm ${ZXING_WASM_VERSION}, sha256 ${ZXING_WASM_SHA256}); reinstall the packages.`,
  );
  process.exit(1);
}

if (existsSync(target) && sha256(target) === digest) {
  console.log(`copy-zxing-wasm: public/zxing_reader.wasm is up to date (zxing-wasm ${ZXING_WASM_VERSION ?? '?'}).`);
} else {
  mkdirSync(path.dirname(target), { recursive: true });
  copyFileSync(source, target);
  console.log(`copy-zxing-wasm: copied ${path.relative(root, source)} to public/zxing_reader.wasm.`);
}
