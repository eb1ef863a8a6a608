/** A colour as red, green, blue (0 to 255) and alpha (0 to 1). */
export type Rgba = readonly [number, number, number, number];

/** 0xAARRGGBB to the rgba() form that React Native and the web both read. */
export function argb(value: number): string {
  return formatRgba([
    (value >>> 16) & 0xff,
    (value >>> 8) & 0xff,
    value & 0xff,
    ((value >>> 24) & 0xff) / 255,
  ]);
}

export function formatRgba([r, g, b, a]: Rgba): string {
  const alpha = Math.round(a * 1000) / 1000;
  return `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${alpha})`;
}

/** Reads rgb()/rgba(), #rgb, #rrggbb, #rrggbbaa and "transparent"; null for anything else. */
export function parseColor(text: string): Rgba | null {
  const s = text.trim().toLowerCase();
  if (s === 'transparent') return [0, 0, 0, 0];
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(s);
  if (fn)
    return [Number(fn[1]), Number(fn[2]), Number(fn[3]), fn[4] === undefined ? 1 : Number(fn[4])];
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(s)?.[1];
  if (!hex) return null;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const n = (k: number) => parseInt(full.slice(k, k + 2), 16);
  return [n(0), n(2), n(4), full.length === 8 ? n(6) / 255 : 1];
}

/** The colour a fraction t of the way from `from` to `to`, channel by channel. */
export function mixColors(from: string, to: string, t: number): string {
  const a = parseColor(from);
  const b = parseColor(to);
  if (!a || !b) return t < 0.5 ? from : to;
  return formatRgba([0, 1, 2, 3].map((i) => a[i]! + (b[i]! - a[i]!) * t) as unknown as Rgba);
}

/** The same colour with another alpha. */
export function withAlpha(color: string, alpha: number): string {
  const c = parseColor(color);
  return c ? formatRgba([c[0], c[1], c[2], alpha]) : color;
}
