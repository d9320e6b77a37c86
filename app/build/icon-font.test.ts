/*
 * Checks the icon cutter against the real source font and the app's own list of icons. The whole
 * font is decoded once into `font` and the lookups are tried on it; then a cut of two icons is
 * decoded the same way and compared by name and code point. The last test reads the app's sources,
 * since the list covers the app only while a single widget draws the icons.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import {
  MATERIAL_SYMBOL_CODE_POINTS,
  MATERIAL_SYMBOL_NAMES,
} from "../src/presentation/widgets/material-symbol-names";
import {
  codePointsOf,
  cutIconFont,
  ICON_FONT_SOURCE,
  readIconFontTables,
  sfntOf,
  type IconFontTables,
} from "./icon-font";

const SOURCES = path.resolve(import.meta.dirname, "../src");

async function sourceFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const files = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return entry.name === "generated" ? [] : sourceFiles(full);
      return /\.tsx?$/.test(entry.name) ? [full] : [];
    }),
  );
  return files.flat();
}

let font: IconFontTables;

beforeAll(async () => {
  font = readIconFontTables(await sfntOf(await readFile(ICON_FONT_SOURCE)));
});

describe("cutting the icon font", () => {
  it("finds a code point for every icon the app draws, and stops on a name the font does not know, naming it", () => {
    expect(codePointsOf(font, MATERIAL_SYMBOL_NAMES).size).toBe(MATERIAL_SYMBOL_NAMES.length);
    // `close` is known and so stays out of the message; `Close` is not, as ligature names are
    // spelled in small letters.
    expect(() => codePointsOf(font, ["close", "closee", "Close"])).toThrow(
      'Not icons of Material Symbols Rounded: "closee", "Close".',
    );
    for (const code of MATERIAL_SYMBOL_CODE_POINTS)
      expect(font.glyphOfCodePoint.get(code)).toBeGreaterThan(0);
  });

  it("keeps the ligatures and code points asked for and no other icon", async () => {
    const cut = readIconFontTables(await sfntOf(await cutIconFont(["close", "visibility_off"], [59434])));
    expect([...cut.glyphOfName.keys()].sort()).toEqual(["close", "visibility_off"]);
    const codes = codePointsOf(font, ["close", "visibility_off"]);
    // Cutting may renumber the glyphs, so both glyph numbers are taken from the cut font; only the
    // code comes from the whole one.
    for (const [name, code] of codes) expect(cut.glyphOfName.get(name)).toBe(cut.glyphOfCodePoint.get(code));
    expect(cut.glyphOfCodePoint.get(59434)).toBeGreaterThan(0);
  });

  it("covers every icon drawn: the app draws them only through MaterialSymbol, which takes only the listed ones", async () => {
    const drawing: string[] = [];
    for (const file of await sourceFiles(SOURCES)) {
      // Matched with its quotes; this test holds the string too but lies outside `SOURCES`.
      if ((await readFile(file, "utf8")).includes('"material-symbols-rounded"')) {
        drawing.push(path.relative(SOURCES, file));
      }
    }
    expect(drawing).toEqual([path.join("presentation", "widgets", "material-symbol.tsx")]);
  });
});
