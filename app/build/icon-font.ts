// Cuts Material Symbols Rounded (5.4 MB, every icon) down to the icons the app draws, keeping their ligatures.
//
// The font draws an icon from its name through a ligature ("close" → the close glyph) and from a private-use code
// point mapped to the same glyph. HarfBuzz's subsetter keeps a ligature when its letters and its glyph are kept;
// left to close over the layout it would keep every ligature, the letters being there, so the glyphs are chosen by
// their code points and the closure is turned off. The code point of each name is read from the font itself: its
// character map and its ligature table.
import { createHash } from "node:crypto";
import { mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const require = createRequire(import.meta.url);
// CommonJS without types; its one export subsets a font buffer.
const subsetFont = require("subset-font") as (
  font: Buffer,
  text: string | undefined,
  options: {
    targetFormat?: "sfnt" | "woff2";
    noLayoutClosure?: boolean;
    keepAllGlyphs?: boolean;
    variationAxes?: Record<string, number | { min: number; max: number; default?: number }>;
  },
) => Promise<Buffer>;

export const ICON_FONT_SOURCE = require.resolve("material-symbols/material-symbols-rounded.woff2");

/** A font of any format as an uncompressed font, whose tables can be read. */
export const sfntOf = (font: Buffer): Promise<Buffer> =>
  subsetFont(font, undefined, { keepAllGlyphs: true, targetFormat: "sfnt" });

/** What the font's tables say: the glyph of each mapped code point, and the glyph each ligature name forms. */
export interface IconFontTables {
  readonly glyphOfCodePoint: ReadonlyMap<number, number>;
  readonly glyphOfName: ReadonlyMap<string, number>;
}

class Reader {
  private readonly view: DataView;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  u16 = (offset: number) => this.view.getUint16(offset);
  u32 = (offset: number) => this.view.getUint32(offset);
  tag = (offset: number) => String.fromCharCode(...this.bytes.subarray(offset, offset + 4));
}

function tableOffsets(font: Reader): Map<string, number> {
  const tables = new Map<string, number>();
  for (let i = 0; i < font.u16(4); i++) tables.set(font.tag(12 + i * 16), font.u32(12 + i * 16 + 8));
  return tables;
}

/** The Unicode character map: format 12 (full range) where present, else format 4 (the basic plane). */
function readCharacterMap(font: Reader, cmap: number): Map<number, number> {
  const glyphs = new Map<number, number>();
  for (let i = 0; i < font.u16(cmap + 2); i++) {
    const record = cmap + 4 + i * 8;
    const platform = font.u16(record);
    if (platform !== 0 && platform !== 3) continue;
    const subtable = cmap + font.u32(record + 4);
    const format = font.u16(subtable);
    if (format === 12) {
      for (let g = 0; g < font.u32(subtable + 12); g++) {
        const group = subtable + 16 + g * 12;
        const [first, last, glyph] = [font.u32(group), font.u32(group + 4), font.u32(group + 8)];
        for (let code = first; code <= last; code++) glyphs.set(code, glyph + code - first);
      }
    } else if (format === 4) {
      const segments = font.u16(subtable + 6) / 2;
      const ends = subtable + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const [start, end] = [font.u16(starts + s * 2), font.u16(ends + s * 2)];
        const [delta, rangeOffset] = [font.u16(deltas + s * 2), font.u16(rangeOffsets + s * 2)];
        for (let code = start; code <= end && code !== 0xffff; code++) {
          if (glyphs.has(code)) continue;
          const at = rangeOffsets + s * 2 + rangeOffset + (code - start) * 2;
          const glyph = rangeOffset === 0 ? (code + delta) & 0xffff : font.u16(at);
          if (glyph !== 0) glyphs.set(code, rangeOffset === 0 ? glyph : (glyph + delta) & 0xffff);
        }
      }
    }
  }
  return glyphs;
}

function coverage(font: Reader, offset: number): number[] {
  const glyphs: number[] = [];
  const count = font.u16(offset + 2);
  if (font.u16(offset) === 1) {
    for (let i = 0; i < count; i++) glyphs.push(font.u16(offset + 4 + i * 2));
  } else {
    for (let i = 0; i < count; i++) {
      const range = offset + 4 + i * 6;
      for (let g = font.u16(range); g <= font.u16(range + 2); g++) glyphs.push(g);
    }
  }
  return glyphs;
}

/** Every ligature of the substitution table, as the glyphs it joins and the glyph it forms. */
function readLigatures(font: Reader, gsub: number): { components: number[]; glyph: number }[] {
  const ligatures: { components: number[]; glyph: number }[] = [];
  const lookups = gsub + font.u16(gsub + 8);
  for (let l = 0; l < font.u16(lookups); l++) {
    const lookup = lookups + font.u16(lookups + 2 + l * 2);
    const type = font.u16(lookup);
    for (let s = 0; s < font.u16(lookup + 4); s++) {
      let subtable = lookup + font.u16(lookup + 6 + s * 2);
      let subtype = type;
      if (type === 7) {
        subtype = font.u16(subtable + 2);
        subtable += font.u32(subtable + 4);
      }
      if (subtype !== 4) continue;
      const firsts = coverage(font, subtable + font.u16(subtable + 2));
      for (let f = 0; f < font.u16(subtable + 4); f++) {
        const set = subtable + font.u16(subtable + 6 + f * 2);
        for (let g = 0; g < font.u16(set); g++) {
          const ligature = set + font.u16(set + 2 + g * 2);
          const components = [firsts[f] as number];
          for (let c = 1; c < font.u16(ligature + 2); c++)
            components.push(font.u16(ligature + 4 + (c - 1) * 2));
          ligatures.push({ components, glyph: font.u16(ligature) });
        }
      }
    }
  }
  return ligatures;
}

/** Reads the character map and the ligatures of an uncompressed (sfnt) font. */
export function readIconFontTables(sfnt: Uint8Array): IconFontTables {
  const font = new Reader(sfnt);
  const tables = tableOffsets(font);
  const cmap = tables.get("cmap");
  const gsub = tables.get("GSUB");
  if (cmap === undefined || gsub === undefined)
    throw new Error("The icon font has no character map or ligatures.");
  const glyphOfCodePoint = readCharacterMap(font, cmap);
  // Icon names are written in these; capitals share the small letters' glyphs.
  const charOfGlyph = new Map<number, string>();
  for (const letter of "abcdefghijklmnopqrstuvwxyz0123456789_") {
    const glyph = glyphOfCodePoint.get(letter.codePointAt(0) ?? 0);
    if (glyph !== undefined && !charOfGlyph.has(glyph)) charOfGlyph.set(glyph, letter);
  }
  const glyphOfName = new Map<string, number>();
  for (const { components, glyph } of readLigatures(font, gsub)) {
    const letters = components.map((component) => charOfGlyph.get(component));
    if (letters.every((letter) => letter !== undefined)) glyphOfName.set(letters.join(""), glyph);
  }
  return { glyphOfCodePoint, glyphOfName };
}

/** Each icon name's code point (one that maps to the glyph its ligature forms); throws naming every unknown icon. */
export function codePointsOf(tables: IconFontTables, names: readonly string[]): Map<string, number> {
  const codeOfGlyph = new Map<number, number>();
  for (const [code, glyph] of tables.glyphOfCodePoint) {
    if (code >= 0x80 && !codeOfGlyph.has(glyph)) codeOfGlyph.set(glyph, code);
  }
  const found = new Map<string, number>();
  const unknown: string[] = [];
  for (const name of names) {
    const glyph = tables.glyphOfName.get(name);
    const code = glyph === undefined ? undefined : codeOfGlyph.get(glyph);
    if (code === undefined) unknown.push(name);
    else found.set(name, code);
  }
  if (unknown.length > 0)
    throw new Error(`Not icons of Material Symbols Rounded: ${unknown.map((n) => `"${n}"`).join(", ")}.`);
  return found;
}

/** What the cut font no longer draws: names whose ligature does not form their code point's glyph, lost code points. */
export function lostIcons(
  tables: IconFontTables,
  codes: ReadonlyMap<string, number>,
  codePoints: readonly number[],
): string[] {
  const lost: string[] = [];
  for (const [name, code] of codes) {
    const glyph = tables.glyphOfName.get(name);
    if (glyph === undefined || glyph !== tables.glyphOfCodePoint.get(code)) lost.push(`"${name}"`);
  }
  for (const code of codePoints) {
    if (!tables.glyphOfCodePoint.get(code)) lost.push(`U+${code.toString(16).toUpperCase()}`);
  }
  return lost;
}

/**
 * The font cut to the given icon names and code points, as WOFF2, at grade 0 (the app never sets the grade), with
 * the weight, fill and optical-size axes kept. Checks that every name still forms its glyph in the cut font.
 */
export async function cutIconFont(names: readonly string[], codePoints: readonly number[]): Promise<Buffer> {
  const source = await readFile(ICON_FONT_SOURCE);
  const tables = readIconFontTables(await sfntOf(source));
  const codes = codePointsOf(tables, names);
  const text = new Set<string>();
  for (const name of names) for (const letter of name) text.add(letter);
  for (const code of [...codes.values(), ...codePoints]) text.add(String.fromCodePoint(code));
  const options = { noLayoutClosure: true, variationAxes: { GRAD: 0 } };
  const chars = [...text].join("");
  const cut = await subsetFont(source, chars, { ...options, targetFormat: "woff2" });
  const check = readIconFontTables(await subsetFont(source, chars, { ...options, targetFormat: "sfnt" }));
  const lost = lostIcons(check, codes, codePoints);
  if (lost.length > 0) throw new Error(`The cut icon font lost ${lost.join(", ")}.`);
  return cut;
}

/**
 * Writes the cut font into `dir` as material-symbols-rounded.woff2, unless the one there was cut from the same
 * icons, font and cutter; answers its path. The file is replaced in one step, so a build running beside reads
 * either font whole.
 */
export async function writeIconFont(
  dir: string,
  names: readonly string[],
  codePoints: readonly number[],
): Promise<string> {
  const file = path.join(dir, "material-symbols-rounded.woff2");
  const stampFile = path.join(dir, "material-symbols-rounded.stamp");
  const stamp = createHash("sha256")
    .update(JSON.stringify({ names, codePoints }))
    .update(await readFile(ICON_FONT_SOURCE))
    .update(await readFile(fileURLToPath(import.meta.url)))
    .digest("hex");
  const kept = await readFile(stampFile, "utf8").catch(() => "");
  if (kept === stamp && (await stat(file).catch(() => undefined))) return file;
  const font = await cutIconFont(names, codePoints);
  await mkdir(dir, { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, font);
  await rename(temporary, file);
  await writeFile(stampFile, stamp);
  return file;
}
