// Larger pictures: the club emblem and logos, the header photo, the banner
// strips and the app icon set.

import { C, FONT, polygon, r2, rng } from './svg.mjs';

// ---- club emblem -------------------------------------------------------

/**
 * The club emblem, a pink hexagon with a white "T", drawn in a
 * 100 x 100 box and placed with `x`, `y`, `size`. `id` keeps gradient ids
 * unique when the emblem appears in a larger drawing.
 */
export function emblem(x, y, size, id = 'em') {
  const s = size / 100;
  return (
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#ff4fa7"/><stop offset="0.55" stop-color="${C.accent}"/>` +
    `<stop offset="1" stop-color="#c2187a"/></linearGradient></defs>` +
    `<g transform="translate(${r2(x)} ${r2(y)}) scale(${r2(s * 1000) / 1000})">` +
    `<polygon points="${polygon(50, 50, 49, 6)}" fill="url(#${id})" stroke="url(#${id})" stroke-width="2" stroke-linejoin="round"/>` +
    `<polygon points="${polygon(50, 50, 40, 6)}" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="2.5"/>` +
    `<rect x="27" y="29" width="46" height="11" rx="3" fill="#fff"/>` +
    `<rect x="44.5" y="29" width="11" height="44" rx="3" fill="#fff"/>` +
    `</g>`
  );
}

const text = (x, y, size, fill, content, extra = '') =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" fill="${fill}" ${extra}>${content}</text>`;

/** "TAVIQ Club" wordmark: emblem, white name, pink "CLUB" (200 x 80). */
export function clubLogo() {
  return (
    emblem(1, 9, 62) +
    text(71, 47, 42, C.white, 'TAVIQ', 'font-weight="bold" letter-spacing="1"') +
    `<rect x="72" y="58" width="26" height="3.2" rx="1.6" fill="${C.accent}"/>` +
    text(105, 65, 17, C.accent, 'CLUB', 'font-weight="bold" letter-spacing="7.5"')
  );
}

/** Organiser logo "Quarnell": a ring with a tail over the name (70 x 50). */
export function quarnellLogo() {
  return (
    `<circle cx="35" cy="17" r="11" fill="none" stroke="${C.white}" stroke-width="3.4"/>` +
    `<path d="M38.5 20.5 L46 28" stroke="${C.accent}" stroke-width="3.6" stroke-linecap="round"/>` +
    `<circle cx="35" cy="17" r="3.2" fill="${C.accent}"/>` +
    text(35, 44, 10.5, C.white, 'QUARNELL', 'font-weight="bold" letter-spacing="1" text-anchor="middle"')
  );
}

/** Expo logo "Velmora": a two-tone V over the name (70 x 50). */
export function velmoraLogo() {
  return (
    `<path d="M22 6 L32 28 L36 19" fill="none" stroke="${C.white}" stroke-width="4.2" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M48 6 L38 28" fill="none" stroke="${C.accent}" stroke-width="4.2" stroke-linecap="round"/>` +
    `<circle cx="49" cy="24" r="2.2" fill="${C.accent}"/>` +
    text(35, 44, 10.5, C.white, 'VELMORA', 'font-weight="bold" letter-spacing="1.5" text-anchor="middle"')
  );
}

// ---- start screen header ---------------------------------------------------

/**
 * A stylised expo hall at night (390 x 260): spotlights from the truss, a
 * row of lit booths on the horizon and a glowing perspective floor. Kept
 * dark in the middle because the logo and white text sit on top of it; the
 * bottom fades into the screen's background colour.
 */
export function expoHall() {
  const W = 390;
  const H = 260;
  const horizon = 168;
  const vx = 195;
  const rand = rng(20040);
  let out =
    `<defs>` +
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#140845"/><stop offset="0.62" stop-color="#2a1670"/>` +
    `<stop offset="1" stop-color="${C.bg}"/></linearGradient>` +
    `<radialGradient id="glow" cx="0.5" cy="0.64" r="0.55">` +
    `<stop offset="0" stop-color="${C.accent}" stop-opacity="0.55"/>` +
    `<stop offset="0.45" stop-color="${C.highlight}" stop-opacity="0.18"/>` +
    `<stop offset="1" stop-color="${C.accent}" stop-opacity="0"/></radialGradient>` +
    `<linearGradient id="beam" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#ff8cc6" stop-opacity="0.32"/>` +
    `<stop offset="1" stop-color="${C.accent}" stop-opacity="0"/></linearGradient>` +
    `<linearGradient id="floor" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#3b1f86"/><stop offset="1" stop-color="${C.bg}"/></linearGradient>` +
    `<linearGradient id="fade" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${C.bg}" stop-opacity="0"/><stop offset="1" stop-color="${C.bg}"/></linearGradient>` +
    `</defs>` +
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>`;

  // far back wall: faint hexagon grid like an LED wall
  for (let row = 0; row < 6; row++) {
    for (let col = 0; col < 16; col++) {
      const cx = col * 26 + (row % 2) * 13;
      const cy = 30 + row * 22;
      const o = r2(0.05 + rand() * 0.1);
      out += `<polygon points="${polygon(cx, cy, 12, 6, -90)}" fill="none" stroke="#8b6cff" stroke-opacity="${o}" stroke-width="1"/>`;
    }
  }

  // ceiling truss
  out += `<rect x="0" y="8" width="${W}" height="5" fill="#0f0636"/>`;
  for (let x = 0; x < W; x += 14) {
    out += `<path d="M${x} 8 L${x + 7} 13 L${x + 14} 8" fill="none" stroke="#3a2690" stroke-width="1"/>`;
  }

  // spotlights
  const lamps = [40, 110, 195, 280, 350];
  lamps.forEach((lx, i) => {
    const spread = 38 + (i % 2) * 14;
    const tilt = (lx - vx) * 0.25;
    out +=
      `<polygon points="${lx - 3},14 ${lx + 3},14 ${r2(lx + tilt + spread)},${horizon + 10} ${r2(lx + tilt - spread)},${horizon + 10}" fill="url(#beam)"/>` +
      `<rect x="${lx - 5}" y="12" width="10" height="5" rx="2" fill="#ffd1ea"/>`;
  });

  // glow behind the stage
  out += `<rect width="${W}" height="${H}" fill="url(#glow)"/>`;

  // bokeh
  for (let i = 0; i < 26; i++) {
    const cx = r2(rand() * W);
    const cy = r2(22 + rand() * (horizon - 80));
    const rad = r2(1.5 + rand() * 5);
    const col = rand() < 0.6 ? C.accent : '#c9b6ff';
    out += `<circle cx="${cx}" cy="${cy}" r="${rad}" fill="${col}" fill-opacity="${r2(0.1 + rand() * 0.25)}"/>`;
  }

  // booths along the horizon
  let x = -6;
  while (x < W) {
    const w = 26 + Math.floor(rand() * 34);
    const h = 22 + Math.floor(rand() * 30);
    const top = horizon - h;
    const sign = rand() < 0.5 ? C.accent : '#b18cff';
    out +=
      `<rect x="${x}" y="${top}" width="${w - 3}" height="${h}" fill="#1d0f57"/>` +
      `<rect x="${x}" y="${top}" width="${w - 3}" height="3" fill="${sign}" fill-opacity="0.85"/>`;
    // lit screens inside the booth
    for (let wx = x + 4; wx + 6 < x + w - 4; wx += 9) {
      if (rand() < 0.55) {
        out += `<rect x="${wx}" y="${top + 9}" width="6" height="${Math.min(10, h - 14)}" rx="1" fill="#7d5cff" fill-opacity="${r2(0.35 + rand() * 0.4)}"/>`;
      }
    }
    x += w;
  }

  // central stage screen
  out +=
    `<rect x="150" y="${horizon - 62}" width="90" height="50" rx="3" fill="#24106a" stroke="${C.accent}" stroke-opacity="0.7" stroke-width="2"/>` +
    `<path d="M156 ${horizon - 30} q10 -16 20 -4 t20 -6 t20 2 t18 -8" fill="none" stroke="${C.highlight}" stroke-width="2" stroke-opacity="0.5"/>` +
    `<path d="M156 ${horizon - 22} q12 -10 24 -2 t22 -4 t22 0 t12 -4" fill="none" stroke="#b18cff" stroke-width="1.5" stroke-opacity="0.45"/>` +
    `<rect x="168" y="${horizon - 12}" width="6" height="12" fill="#120740"/>` +
    `<rect x="216" y="${horizon - 12}" width="6" height="12" fill="#120740"/>`;

  // perspective floor
  out += `<rect x="0" y="${horizon}" width="${W}" height="${H - horizon}" fill="url(#floor)"/>`;
  for (let i = -14; i <= 14; i++) {
    const bx = vx + i * 42;
    out += `<line x1="${vx + i * 6}" y1="${horizon}" x2="${bx}" y2="${H}" stroke="${C.accent}" stroke-opacity="0.26" stroke-width="1"/>`;
  }
  for (let k = 1; k <= 7; k++) {
    const y = r2(horizon + (H - horizon) * (k / 7) ** 1.8);
    out += `<line x1="0" y1="${y}" x2="${W}" y2="${y}" stroke="${C.accent}" stroke-opacity="${r2(0.12 + k * 0.035)}" stroke-width="1"/>`;
  }
  out += `<line x1="0" y1="${horizon}" x2="${W}" y2="${horizon}" stroke="#ff7fc0" stroke-opacity="0.7" stroke-width="1.2"/>`;

  // visitors: small silhouettes on the floor, far ones drawn first
  const people = [];
  for (let i = 0; i < 16; i++) people.push({ x: 12 + rand() * (W - 24), depth: rand() });
  people.sort((a, b) => a.depth - b.depth);
  for (const { x: px, depth } of people) {
    const py = r2(horizon + 8 + depth * 48);
    const s = r2(0.55 + depth * 0.75);
    out +=
      `<g transform="translate(${r2(px)} ${py}) scale(${s})" fill="#120740" fill-opacity="0.9">` +
      `<circle cx="0" cy="-17" r="3.6"/><path d="M-5 0 V-9 a5 5 0 0 1 10 0 V0 Z"/></g>`;
  }

  // calm the band where the welcome text sits, then fade into the background
  out +=
    `<rect x="0" y="100" width="${W}" height="${H - 100}" fill="#140845" fill-opacity="0.28"/>` +
    `<rect x="0" y="${H - 50}" width="${W}" height="50" fill="url(#fade)"/>`;
  return out;
}

// ---- banner strips (390 x 130) -----------------------------------------------

/** A soft round glow (radial gradient fading to nothing). */
const glow = (id, cx, cy, r, color, opacity) =>
  `<defs><radialGradient id="${id}"><stop offset="0" stop-color="${color}" stop-opacity="${opacity}"/>` +
  `<stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient></defs>` +
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#${id})"/>`;

/** Member banner: violet to magenta sweep with flowing pink ribbons. */
export function memberBanner() {
  const rand = rng(7);
  let out =
    `<defs><linearGradient id="bgm" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#3a1f8c"/><stop offset="0.55" stop-color="${C.bg}"/>` +
    `<stop offset="1" stop-color="#6a1f86"/></linearGradient>` +
    `<linearGradient id="rib" x1="0" y1="0" x2="1" y2="0">` +
    `<stop offset="0" stop-color="${C.accent}" stop-opacity="0"/>` +
    `<stop offset="0.5" stop-color="${C.accent}" stop-opacity="0.7"/>` +
    `<stop offset="1" stop-color="${C.highlight}" stop-opacity="0.15"/></linearGradient></defs>` +
    `<rect width="390" height="130" fill="url(#bgm)"/>`;
  for (let i = 0; i < 6; i++) {
    const y0 = 70 + i * 9;
    const a = 18 + i * 5;
    out += `<path d="M-10 ${y0} C90 ${y0 - a} 170 ${y0 + a} 260 ${y0 - 6} S360 ${y0 - a} 400 ${y0 - 12}" fill="none" stroke="url(#rib)" stroke-width="${r2(2.4 - i * 0.3)}" stroke-opacity="${r2(0.9 - i * 0.12)}"/>`;
  }
  for (let i = 0; i < 22; i++) {
    out += `<circle cx="${r2(rand() * 390)}" cy="${r2(rand() * 130)}" r="${r2(0.8 + rand() * 2.4)}" fill="#fff" fill-opacity="${r2(0.1 + rand() * 0.35)}"/>`;
  }
  out += glow('g1', 350, 0, 140, C.accent, 0.3) + glow('g2', 30, 140, 120, '#8b6cff', 0.3);
  return out;
}

/** Merchant banner: indigo-blue field with a hexagon lattice and a pink edge. */
export function merchantBanner() {
  const rand = rng(11);
  let out =
    `<defs><linearGradient id="bgx" x1="0" y1="0" x2="1" y2="0.6">` +
    `<stop offset="0" stop-color="#1c2a8f"/><stop offset="0.6" stop-color="#2a1d7a"/>` +
    `<stop offset="1" stop-color="#4b1a7d"/></linearGradient>` +
    `<linearGradient id="edge" x1="0" y1="0" x2="1" y2="0">` +
    `<stop offset="0" stop-color="#4dd2ff" stop-opacity="0.9"/>` +
    `<stop offset="1" stop-color="${C.accent}" stop-opacity="0.9"/></linearGradient></defs>` +
    `<rect width="390" height="130" fill="url(#bgx)"/>`;
  const side = 15;
  const dx = side * Math.sqrt(3);
  for (let row = 0; row < 7; row++) {
    for (let col = 0; col < 17; col++) {
      const cx = r2(col * dx + (row % 2) * (dx / 2));
      const cy = r2(row * side * 1.5);
      const lit = rand() < 0.1;
      out += `<polygon points="${polygon(cx, cy, side - 1.5, 6)}" fill="${lit ? '#4dd2ff' : 'none'}" fill-opacity="0.12" stroke="#8fa6ff" stroke-opacity="${r2(0.08 + rand() * 0.14)}" stroke-width="1"/>`;
    }
  }
  out +=
    glow('g1', 330, 40, 150, C.accent, 0.3) +
    glow('g2', 50, 120, 120, '#4dd2ff', 0.22) +
    `<rect x="0" y="126" width="390" height="4" fill="url(#edge)"/>`;
  return out;
}

// ---- app icon set (1024 x 1024) --------------------------------------------------

const iconBackdrop = (size, id) =>
  `<defs><radialGradient id="${id}" cx="0.5" cy="0.38" r="0.75">` +
  `<stop offset="0" stop-color="#4a2a9a"/><stop offset="0.6" stop-color="${C.bg}"/>` +
  `<stop offset="1" stop-color="${C.tabbar}"/></radialGradient></defs>` +
  `<rect width="${size}" height="${size}" fill="url(#${id})"/>`;

/** Store icon: emblem on the purple backdrop with a soft pink halo. */
export function appIcon() {
  return (
    iconBackdrop(1024, 'bd') +
    glow('halo', 512, 512, 470, C.accent, 0.35) +
    `<circle cx="512" cy="512" r="330" fill="none" stroke="#fff" stroke-opacity="0.08" stroke-width="6"/>` +
    emblem(212, 212, 600)
  );
}

/** Android adaptive foreground: emblem only, inside the central safe circle. */
export const adaptiveForeground = () => emblem(287, 287, 450);

/** Splash: emblem over the wordmark, transparent. */
export function splash() {
  return (
    emblem(312, 170, 400) +
    text(512, 720, 150, C.white, 'TAVIQ', 'font-weight="bold" letter-spacing="8" text-anchor="middle"') +
    text(512, 850, 70, C.accent, 'CLUB', 'font-weight="bold" letter-spacing="30" text-anchor="middle"')
  );
}

/** Web favicon: emblem on a rounded purple tile (48 x 48). */
export const favicon = () =>
  `<rect width="48" height="48" rx="10" fill="${C.bg}"/>` + emblem(4, 4, 40);
