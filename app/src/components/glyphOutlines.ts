// Outlines of MaterialIcons glyphs as SVG paths, in the font's own units (512 to the em, the
// y axis up, the baseline at the bottom of the em), as HarfBuzz reads them from the font
// (e2e/tests/iconFont.test.ts holds them to it). On the web a glyph drawn from its outline
// paints with the page, without waiting for the font: the login screen's large icon, its
// largest element, is one.

/** The font's units to the em, which is also its line's height: ascender 512, descender 0. */
export const GLYPH_UNITS_PER_EM = 512;

export const GLYPH_OUTLINES: Readonly<Record<string, string>> = {
  'self-improvement':
    'M213,384Q213,402 225.5,414.5Q238,427 256,427Q274,427 286.5,414.5Q299,402 299,384Q299,366 286.5,353.5Q274,341 256,341Q238,341 225.5,353.5Q213,366 213,384ZM448,171L448,213Q412,213 382,228Q352,243 329,271L300,305Q287,320 267,320L245,320Q225,320 212,305L184,271Q160,243 130,228Q100,213 64,213L64,171Q108,171 146,189Q184,207 213,240L213,192L131,159Q120,155 113.5,145Q107,135 107,124Q107,108 118,96.5Q129,85 145,85L192,85L192,96Q192,118 207.5,133.5Q223,149 245,149L309,149Q314,149 317,146Q320,143 320,139Q320,134 317,131Q314,128 309,128L245,128Q232,128 222.5,118.5Q213,109 213,96L213,85L367,85Q383,85 394,96.5Q405,108 405,124Q405,135 398.5,145Q392,155 381,159L299,192L299,240Q328,207 366,189Q404,171 448,171Z',
};
