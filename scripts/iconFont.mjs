// The web build's icon font cut down to the glyphs the app's code names. The whole
// MaterialIcons font is 357 KB (156 KB as sent) for some two thousand glyphs; the app draws a
// dozen. An icon is named by a string literal somewhere in the app's code (a prop, a member,
// an argument of a helper), so every literal that is the name of a glyph is taken: a few
// ordinary words that are also glyph names ("home", "email") cost some bytes, and no icon is
// missed however its name travels. A name built at run time would not be found; the app
// builds none.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { Blob, Face, Font } from 'harfbuzzjs';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const ts = require('typescript');

export const GLYPH_MAP = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json');

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** The glyph names among one file's string literals. */
export function iconNamesInSource(fileName, text) {
  const names = new Set();
  const visit = (node) => {
    if (ts.isStringLiteralLike(node) && Object.hasOwn(GLYPH_MAP, node.text)) names.add(node.text);
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true));
  return names;
}

/** Every icon name in the app's sources (tests left out), sorted. */
export function iconNamesInCode(srcDir) {
  const names = new Set();
  for (const file of sourceFiles(srcDir)) {
    for (const name of iconNamesInSource(file, readFileSync(file, 'utf8'))) names.add(name);
  }
  return [...names].sort();
}

/** The code points of these icon names; throws on a name the font has no glyph for. */
export function codePointsOf(names) {
  const unknown = names.filter((name) => !Object.hasOwn(GLYPH_MAP, name));
  if (unknown.length > 0) {
    throw new Error(`the app names icons MaterialIcons does not have: ${unknown.join(', ')}`);
  }
  return names.map((name) => GLYPH_MAP[name]);
}

/** The code points a font has glyphs for. */
export function codePointsInFont(font) {
  return new Set(new Face(new Blob(font)).collectUnicodes());
}

/** A font in any format subset-font reads (WOFF2, say) as TrueType, every glyph kept. */
export function asTrueType(font) {
  return subsetFont(font, String.fromCodePoint(...Object.values(GLYPH_MAP)), {
    targetFormat: 'truetype',
  });
}

/** The outline of the named glyph as an SVG path, in the font's units, as HarfBuzz draws it. */
export function glyphOutline(font, name) {
  const face = new Face(new Blob(font));
  const drawn = new Font(face);
  return drawn.glyphToPath(drawn.nominalGlyph(codePointsOf([name])[0]));
}

/** The font with only these icons; throws when the result lacks one of them. */
export async function subsetIcons(font, names) {
  const wanted = codePointsOf(names);
  const subset = await subsetFont(font, String.fromCodePoint(...wanted), {
    targetFormat: 'truetype',
  });
  const present = codePointsInFont(subset);
  const missing = names.filter((_, i) => !present.has(wanted[i]));
  if (missing.length > 0) throw new Error(`the icon subset lacks ${missing.join(', ')}`);
  return subset;
}

/**
 * Writes the glyph map of the icons named in srcDir into file, for the web bundle to carry
 * instead of the whole set's (some 40 KB of names); the subset font holds the same icons.
 */
export function writeGlyphMapOfCode(srcDir, file) {
  const names = iconNamesInCode(srcDir);
  const codePoints = codePointsOf(names);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(Object.fromEntries(names.map((n, i) => [n, codePoints[i]]))));
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(file) : [file];
  });
}

/**
 * Replaces the exported MaterialIcons font in outDir with the subset of the icons named in
 * srcDir. The file's name carries its content hash, which the bundle's asset entry repeats:
 * both get the subset's hash, so that a browser holding the old font for a year asks anew.
 * Returns the icon names and the sizes before and after.
 */
export async function subsetIconFontInBuild(outDir, srcDir) {
  const files = filesUnder(outDir);
  const fontFile = files.find((f) => /^MaterialIcons\.[0-9a-f]{32}\.ttf$/.test(path.basename(f)));
  if (!fontFile) throw new Error(`no MaterialIcons font in ${outDir}`);
  const oldHash = path.basename(fontFile).split('.')[1];
  const font = readFileSync(fontFile);
  const names = iconNamesInCode(srcDir);
  const subset = await subsetIcons(font, names);
  const newHash = createHash('md5').update(subset).digest('hex');

  const referring = files.filter((f) => /\.(js|html|json)$/.test(f));
  let references = 0;
  for (const file of referring) {
    const text = readFileSync(file, 'utf8');
    if (!text.includes(oldHash)) continue;
    references++;
    writeFileSync(file, text.replaceAll(oldHash, newHash));
  }
  if (references === 0)
    throw new Error(`nothing in ${outDir} refers to ${path.basename(fontFile)}`);
  writeFileSync(fontFile, subset);
  renameSync(fontFile, fontFile.replace(oldHash, newHash));
  return { names, before: font.length, after: subset.length };
}
