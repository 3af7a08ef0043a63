// Line icons: tab bar icons (48 x 48 view) and the small in-app glyphs.
// Tab icons take a main colour and an accent colour so one drawing gives
// both the unselected (lilac) and the selected (pink + white) look.

import { C, r2, withCutout } from './svg.mjs';

const line = (color, width = 3.2) =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

export const TAB_OFF = { main: C.lilac, accent: C.lilac };
export const TAB_ON = { main: C.accent, accent: C.white };

// ---- member tabs -----------------------------------------------------------

/** Price tag with a percent sign: the offers tab. */
export function offersIcon({ main, accent }) {
  return (
    `<g transform="translate(-2 2) rotate(-35 24 24)">` +
    `<path d="M4 24 L14 12.5 H40 a3 3 0 0 1 3 3 V32.5 a3 3 0 0 1 -3 3 H14 Z" ${line(main)}/>` +
    `<circle cx="13" cy="24" r="2.4" fill="${main}"/>` +
    `<circle cx="24.5" cy="19.5" r="2.6" ${line(accent, 2.4)}/>` +
    `<circle cx="34.5" cy="28.5" r="2.6" ${line(accent, 2.4)}/>` +
    `<path d="M35 18.5 L24 29.5" ${line(accent, 2.6)}/>` +
    `</g>`
  );
}

const TICKET =
  'M9 12 H39 a3 3 0 0 1 3 3 V20 a4 4 0 0 0 0 8 V33 a3 3 0 0 1 -3 3 H9 ' +
  'a3 3 0 0 1 -3 -3 V28 a4 4 0 0 0 0 -8 V15 a3 3 0 0 1 3 -3 Z';

/** Ticket with a perforation and a star: the coupon wallet tab. */
export function couponsIcon({ main, accent }) {
  return (
    `<g transform="rotate(-12 24 24)">` +
    `<path d="${TICKET}" ${line(main)}/>` +
    `<path d="M31 16.5 V31.5" ${line(accent, 2.6)} stroke-dasharray="0.1 4.9"/>` +
    `<polygon points="${star(19, 24, 6.2, 2.7)}" fill="${accent}" stroke="${accent}" stroke-width="1" stroke-linejoin="round"/>` +
    `</g>`
  );
}

/** Bell, optionally with the unread dot: the news tab. */
export function newsIcon({ main, accent }, withDot) {
  const bell =
    `<path d="M24 8.5 c-6.9 0 -11.5 5.3 -11.5 12 V28.5 L8.5 34 H39.5 L35.5 28.5 V20.5 c0 -6.7 -4.6 -12 -11.5 -12 Z" ${line(main)}/>` +
    `<path d="M24 5 V8.5" ${line(main)}/>` +
    `<path d="M19.5 38.5 a4.5 4.5 0 0 0 9 0" ${line(accent)}/>`;
  if (!withDot) return bell;
  const dot = { cx: 37.5, cy: 10.5, r: 6, gap: 2.5 };
  return withCutout(
    `dot${main.slice(1)}`,
    bell,
    dot,
    `<circle cx="${dot.cx}" cy="${dot.cy}" r="${dot.r}" fill="${C.accent}"/>` +
      // a white core keeps the dot apart from the pink bell of the selected tab
      (main === C.accent ? `<circle cx="${dot.cx}" cy="${dot.cy}" r="2.4" fill="${C.white}"/>` : ''),
  );
}

/** "i" in a circle: the about tabs (member and merchant). */
export function infoIcon({ main, accent }) {
  return (
    `<circle cx="24" cy="24" r="17" ${line(main)}/>` +
    `<circle cx="24" cy="16.2" r="2.4" fill="${accent}"/>` +
    `<path d="M24 22 V32.5" ${line(accent, 3.6)}/>`
  );
}

// ---- merchant tabs ---------------------------------------------------------

/** Clipboard list with a clock: redemption history. */
export function historyIcon({ main, accent }) {
  const board =
    `<rect x="9" y="8.5" width="25" height="32" rx="3.5" ${line(main)}/>` +
    `<rect x="16" y="5.5" width="11" height="6" rx="2" fill="${main}" stroke="${main}" stroke-width="1.5"/>` +
    `<path d="M15 19.5 H28 M15 25.5 H25 M15 31.5 H21" ${line(accent, 2.6)}/>`;
  const clock = { cx: 35, cy: 34, r: 8.5, gap: 2.5 };
  return withCutout(
    `clk${main.slice(1)}`,
    board,
    clock,
    `<circle cx="${clock.cx}" cy="${clock.cy}" r="${clock.r}" ${line(main, 2.8)}/>` +
      `<path d="M35 30 V34 L38 36" ${line(accent, 2.4)}/>`,
  );
}

/** Scanner frame around a QR pattern, with the scan line. */
export function scannerIcon({ main, accent }) {
  const corners =
    'M6 15 V9 a3 3 0 0 1 3 -3 H15 M33 6 H39 a3 3 0 0 1 3 3 V15 ' +
    'M42 33 V39 a3 3 0 0 1 -3 3 H33 M15 42 H9 a3 3 0 0 1 -3 -3 V33';
  const sq = (x, y) =>
    `<rect x="${x}" y="${y}" width="8" height="8" rx="1.5" ${line(accent, 2.2)}/>`;
  return (
    `<path d="${corners}" ${line(main)}/>` +
    sq(13, 13) +
    sq(27, 13) +
    sq(13, 27) +
    `<rect x="28.5" y="28.5" width="2.8" height="2.8" fill="${accent}"/>` +
    `<rect x="32.5" y="32.5" width="2.8" height="2.8" fill="${accent}"/>` +
    `<path d="M4 24 H44" ${line(main, 2.6)}/>`
  );
}

/** Gear: account settings. */
export function gearIcon({ main, accent }) {
  return (
    `<path d="${gearPath(24, 24, 17.5, 13.5, 8)}" ${line(main, 3)}/>` +
    `<circle cx="24" cy="24" r="5.2" ${line(accent, 3)}/>`
  );
}

// ---- small glyphs ----------------------------------------------------------

/** Back chevron, white (32 view). */
export const backArrow = () => `<path d="M20.5 5.5 L10 16 L20.5 26.5" ${line(C.white, 3.6)}/>`;

/** Pink disc with a white tick (25 view). */
export const tickBadge = () =>
  `<circle cx="12.5" cy="12.5" r="12" fill="${C.accent}"/>` +
  `<path d="M7 13 L10.8 16.8 L18.2 9.2" ${line(C.white, 2.5)}/>`;

/** White person in a white ring (40 view). */
export function memberIcon() {
  return (
    `<clipPath id="inner"><circle cx="20" cy="20" r="16.6"/></clipPath>` +
    `<circle cx="20" cy="20" r="18" fill="none" stroke="${C.white}" stroke-width="2.6"/>` +
    `<circle cx="20" cy="15.5" r="6.2" fill="${C.white}"/>` +
    `<path clip-path="url(#inner)" d="M7 36 C8.5 28 13.5 24.2 20 24.2 S31.5 28 33 36 Z" fill="${C.white}"/>`
  );
}

/** Pink ticket with white perforation, beside counts (48 view). */
export const numberIcon = () =>
  `<g transform="rotate(-12 24 24)"><path d="${TICKET}" fill="${C.accent}"/>` +
  `<path d="M31 15.5 V32.5" ${line(C.white, 3)} stroke-dasharray="0.1 5.5"/>` +
  `<polygon points="${star(19, 24, 6.6, 2.9)}" fill="${C.white}"/></g>`;

/** Envelope with a tick badge, white for the pink verify button (48 view). */
export function verifyIcon() {
  const badge = { cx: 36, cy: 34, r: 9.5, gap: 3 };
  return withCutout(
    'env',
    `<rect x="4" y="9" width="34" height="25" rx="3.5" ${line(C.white, 3.6)}/>` +
      `<path d="M6 12 L21 23.5 L36 12" ${line(C.white, 3.6)}/>`,
    badge,
    `<circle cx="${badge.cx}" cy="${badge.cy}" r="${badge.r}" fill="${C.white}"/>` +
      `<path d="M31.5 34.2 L34.8 37.4 L40.6 31.3" ${line(C.accent, 3)}/>`,
  );
}

/** Read mark: hollow grey ring (20 view). */
export const readMark = () =>
  `<circle cx="10" cy="10" r="6.6" fill="none" stroke="${C.grey}" stroke-width="2.2"/>`;

/** Unread mark: filled pink dot (20 view). */
export const unreadMark = () => `<circle cx="10" cy="10" r="7.6" fill="${C.accent}"/>`;

// ---- about screen links (40 x 50 view, glyph centred) ----------------------

/** Speech bubble holding two people. */
export function socialIcon() {
  return (
    `<path d="M8 11 H32 a5 5 0 0 1 5 5 V31 a5 5 0 0 1 -5 5 H17 L10 42 V36 H8 a5 5 0 0 1 -5 -5 V16 a5 5 0 0 1 5 -5 Z" ${line(C.white, 2.8)}/>` +
    `<circle cx="15.5" cy="20" r="3.4" fill="${C.white}"/>` +
    `<circle cx="25.5" cy="20" r="3.4" fill="${C.white}"/>` +
    `<path d="M9.5 31 c0.8 -4 3.3 -6 6 -6 s5.2 2 6 6 Z" fill="${C.white}"/>` +
    `<path d="M19.5 31 c0.8 -4 3.3 -6 6 -6 s5.2 2 6 6 Z" fill="${C.white}"/>`
  );
}

/** Globe with meridians. */
export function webIcon() {
  return (
    `<circle cx="20" cy="25" r="16.5" ${line(C.white, 2.6)}/>` +
    `<ellipse cx="20" cy="25" rx="7" ry="16.5" ${line(C.white, 2.2)}/>` +
    `<path d="M3.5 25 H36.5 M6 16.5 H34 M6 33.5 H34 M20 8.5 V41.5" ${line(C.white, 2.2)}/>`
  );
}

/** Classic camera with a viewfinder hump, lens and flash. */
export function photoIcon() {
  return (
    `<path d="M7 16 H13 L16 11.5 H24 L27 16 H33 a4 4 0 0 1 4 4 V35 a4 4 0 0 1 -4 4 H7 a4 4 0 0 1 -4 -4 V20 a4 4 0 0 1 4 -4 Z" ${line(C.white, 2.8)}/>` +
    `<circle cx="20" cy="27" r="6.8" ${line(C.white, 2.8)}/>` +
    `<circle cx="20" cy="27" r="2.4" fill="${C.white}"/>` +
    `<circle cx="31.5" cy="21" r="1.7" fill="${C.white}"/>`
  );
}

// ---- shape helpers -----------------------------------------------------

function star(cx, cy, outer, inner, points = 5) {
  const pts = [];
  for (let i = 0; i < points * 2; i++) {
    const rad = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (Math.PI / points) * i;
    pts.push(`${r2(cx + rad * Math.cos(a))},${r2(cy + rad * Math.sin(a))}`);
  }
  return pts.join(' ');
}

/** Gear outline: `teeth` flat-topped teeth between radii `inner` and `outer`. */
function gearPath(cx, cy, outer, inner, teeth) {
  const step = (Math.PI * 2) / teeth;
  const pt = (rad, a) => `${r2(cx + rad * Math.cos(a))} ${r2(cy + rad * Math.sin(a))}`;
  let d = '';
  for (let i = 0; i < teeth; i++) {
    const a = i * step - Math.PI / 2;
    // root, flank up, tooth top, flank down
    d += `${i === 0 ? 'M' : 'L'}${pt(inner, a - step * 0.3)} `;
    d += `L${pt(outer, a - step * 0.17)} L${pt(outer, a + step * 0.17)} L${pt(inner, a + step * 0.3)} `;
  }
  return d + 'Z';
}
