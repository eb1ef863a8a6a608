// The web build's icon font cut down to the glyphs the app's code names. The whole
// MaterialIcons font is 357 KB (156 KB as sent) for some two thousand glyphs; the app draws a
// dozen. Icons are named by string literals in the code (an `icon`, `focusedIcon` or
// `unfocusedIcon` prop or member, or the `name` of a MaterialIcons element), which is what
// is read here: a name built at run time would not be found, so the app names none that way.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { Blob, Face } from 'harfbuzzjs';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const ts = require('typescript');

const ICON_PROPS = new Set(['icon', 'focusedIcon', 'unfocusedIcon']);
const ICON_ELEMENT = 'MaterialIcons';

export const GLYPH_MAP = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json');

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

function literalsIn(node, into) {
  if (ts.isStringLiteralLike(node)) into.add(node.text);
  ts.forEachChild(node, (child) => literalsIn(child, into));
}

/** Whether a JSX attribute names an icon: an icon prop, or the name of an icon element. */
function namesIcon(attribute) {
  const prop = attribute.name.getText();
  if (ICON_PROPS.has(prop)) return true;
  const element = attribute.parent.parent;
  return prop === 'name' && element.tagName.getText() === ICON_ELEMENT;
}

/** The icon names in one file's source text. */
export function iconNamesInSource(fileName, text) {
  const names = new Set();
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const visit = (node) => {
    if (ts.isJsxAttribute(node) && node.initializer && namesIcon(node)) {
      literalsIn(node.initializer, names);
    } else if (
      ts.isPropertyAssignment(node) &&
      ICON_PROPS.has(node.name.getText().replace(/^['"]|['"]$/g, ''))
    ) {
      literalsIn(node.initializer, names);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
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

// `node scripts/iconFont.mjs OUT_DIR SRC_DIR`: the build's step, in a process of its own so
// that the build stays synchronous.
if (import.meta.main) {
  const [outDir, srcDir] = process.argv.slice(2);
  const { names, before, after } = await subsetIconFontInBuild(outDir, srcDir);
  console.log(`Icon font: ${names.length} glyphs, ${before} bytes cut to ${after}`);
}
