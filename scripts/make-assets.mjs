// Draws every image in assets/ from SVG and writes the PNGs with sharp.
// Run from the repository root:  node scripts/make-assets.mjs
// Output is deterministic: the same sources give the same files each run.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

import { svgDoc } from './assets/svg.mjs';
import * as I from './assets/icons.mjs';
import * as A from './assets/art.mjs';

const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

// In-app images get NAME.png, NAME@2x.png and NAME@3x.png; the launcher and
// web images are written once at their own size.
const IN_APP = [1, 2, 3];
const ONCE = [1];

/** One image: file name, 1x size, drawing view box (defaults to the size). */
const img = (name, size, draw, view = size, scales = IN_APP) => ({ name, size, draw, view, scales });

const TAB = [48, 48];
const tab = (name, icon, look, ...args) => img(name, TAB, () => icon(look, ...args));
const LINK = [40, 50];
const BANNER = [390, 130];

const IMAGES = [
  // shared glyphs
  img('back', [32, 32], I.backArrow),
  img('tick', [25, 25], I.tickBadge),
  img('member_icon', [40, 40], I.memberIcon),
  img('number', [20, 20], I.numberIcon, [48, 48]),
  img('ver', [20, 20], I.verifyIcon, [48, 48]),
  img('ball01', [20, 20], I.readMark),
  img('ball02', [20, 20], I.unreadMark),

  // start screen
  img('top_photo', [390, 260], A.expoHall),
  img('logo01', [200, 80], A.clubLogo),
  img('logo02', [70, 50], A.quarnellLogo),
  img('logo04', [70, 50], A.velmoraLogo),

  // banners
  img('inside_top_photo', BANNER, A.memberBanner),
  img('mtop_banner', BANNER, A.merchantBanner),

  // member tabs (unselected / selected; news also with or without the unread dot)
  tab('menu01', I.offersIcon, I.TAB_OFF),
  tab('menu01_b', I.offersIcon, I.TAB_ON),
  tab('menu02', I.couponsIcon, I.TAB_OFF),
  tab('menu02_b', I.couponsIcon, I.TAB_ON),
  tab('menu03_a', I.newsIcon, I.TAB_OFF, true),
  tab('menu03_b', I.newsIcon, I.TAB_OFF, false),
  tab('menu03_c', I.newsIcon, I.TAB_ON, true),
  tab('menu03_d', I.newsIcon, I.TAB_ON, false),
  tab('menu04', I.infoIcon, I.TAB_OFF),
  tab('menu04_b', I.infoIcon, I.TAB_ON),

  // merchant tabs
  tab('m01', I.historyIcon, I.TAB_OFF),
  tab('m01_b', I.historyIcon, I.TAB_ON),
  tab('m02', I.scannerIcon, I.TAB_OFF),
  tab('m02_b', I.scannerIcon, I.TAB_ON),
  tab('m03', I.gearIcon, I.TAB_OFF),
  tab('m03_b', I.gearIcon, I.TAB_ON),
  tab('m04', I.infoIcon, I.TAB_OFF),
  tab('m04_b', I.infoIcon, I.TAB_ON),

  // about screen links
  img('social', LINK, I.socialIcon),
  img('web', LINK, I.webIcon),
  img('photo', LINK, I.photoIcon),

  // launcher, splash and web
  img('icon', [1024, 1024], A.appIcon, undefined, ONCE),
  img('adaptive-icon', [1024, 1024], A.adaptiveForeground, undefined, ONCE),
  img('splash-icon', [1024, 1024], A.splash, undefined, ONCE),
  img('favicon', [48, 48], A.favicon, undefined, ONCE),
];

const fileName = (name, scale) => (scale === 1 ? `${name}.png` : `${name}@${scale}x.png`);

async function render({ name, size: [w, h], view, draw, scales }) {
  const body = draw();
  const written = [];
  for (const s of scales) {
    const svg = svgDoc(w * s, h * s, view, body);
    const png = await sharp(Buffer.from(svg))
      .png({ compressionLevel: 9, adaptiveFiltering: false })
      .toBuffer();
    const file = fileName(name, s);
    await writeFile(path.join(OUT, file), png);
    written.push(file);
  }
  return written;
}

await mkdir(OUT, { recursive: true });
let count = 0;
for (const image of IMAGES) {
  count += (await render(image)).length;
}
console.log(`wrote ${count} files to ${path.relative(process.cwd(), OUT) || OUT}`);
