// Small helpers shared by the drawings: palette, SVG wrapper and a seeded
// random source so that every run draws exactly the same pixels.

export const C = {
  bg: '#2C1D73',
  accent: '#FF1A8B',
  field: '#43278a',
  highlight: '#ec398b',
  tabbar: '#1a0e5c',
  white: '#FFFFFF',
  lilac: '#9d93c8', // unselected tab icons
  grey: '#8f86b8', // "already read" mark
};

export const FONT = "'Noto Sans CJK TC', 'Noto Sans CJK', sans-serif";

/** Wraps drawing content (in view units) into an SVG of the given pixel size. */
export function svgDoc(width, height, [vw, vh], body) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${vw} ${vh}">${body}</svg>`
  );
}

/** mulberry32: tiny deterministic PRNG, good enough for scattering shapes. */
export function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Rounds to two decimals so generated paths stay short and stable. */
export const r2 = (n) => Math.round(n * 100) / 100;

/** Regular polygon points ("x,y x,y ..."), first vertex straight up. */
export function polygon(cx, cy, radius, sides, rotation = -90) {
  const pts = [];
  for (let i = 0; i < sides; i++) {
    const a = ((rotation + (360 / sides) * i) * Math.PI) / 180;
    pts.push(`${r2(cx + radius * Math.cos(a))},${r2(cy + radius * Math.sin(a))}`);
  }
  return pts.join(' ');
}

/**
 * Draws `content`, then a badge on top with a transparent gap around it,
 * so the badge stays readable on any background colour.
 */
export function withCutout(id, content, { cx, cy, r, gap }, badge) {
  return (
    `<mask id="${id}"><rect x="-10" y="-10" width="2000" height="2000" fill="#fff"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r + gap}" fill="#000"/></mask>` +
    `<g mask="url(#${id})">${content}</g>${badge}`
  );
}
