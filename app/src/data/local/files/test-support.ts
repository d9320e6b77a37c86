// Test-only: reads an XLSX file back without the code that wrote it: the archive opened by the ZIP library, and the
// package's raw XML read with regular expressions.
import { strFromU8, unzipSync } from "fflate";

/** Every entry of the archive, as text. */
export function unzipTexts(bytes: Uint8Array): Map<string, string> {
  return new Map(Object.entries(unzipSync(bytes)).map(([name, content]) => [name, strFromU8(content)]));
}

const unescapeXml = (text: string): string =>
  text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_, code: string) => String.fromCodePoint(Number(code)))
    .replace(/&amp;/g, "&");

const attributeOf = (element: string, name: string): string | undefined =>
  new RegExp(`\\s${name}="([^"]*)"`).exec(/^<[^>]*>/.exec(element)?.[0] ?? "")?.[1];

/** The elements `<tag …/>` or `<tag …>…</tag>` in `xml`, in order. */
const elements = (xml: string, tag: string): string[] =>
  xml.match(new RegExp(`<${tag}(?:\\s[^>]*?)?(?:/>|>[\\s\\S]*?</${tag}>)`, "g")) ?? [];

const sectionOf = (xml: string, tag: string): string =>
  new RegExp(`<${tag}(?:\\s[^>]*)?>[\\s\\S]*?</${tag}>`).exec(xml)?.[0] ?? "";

/** The text of a string item: its plain text, or its runs' texts together. */
const itemText = (item: string): string =>
  elements(item, "t")
    .map((t) => unescapeXml(t.replace(/^<t[^>]*>/, "").replace(/<\/t>$/, "")))
    .join("");

export interface ReadCell {
  /** "A1" */
  readonly ref: string;
  /** The cell's kind: "s" (shared string), "inlineStr", "str", or undefined for a number. */
  readonly type: string | undefined;
  /** Its cell format's index, 0 when it has none. */
  readonly style: number;
  readonly text: string;
}

export interface CellFormat {
  readonly fontId: number;
  readonly fillId: number;
  readonly xfId: number;
}

export interface ReadWorkbook {
  readonly files: Map<string, string>;
  readonly sheetNames: string[];
  /** The first sheet's rows, each with its cells in order. */
  readonly rows: ReadCell[][];
  readonly cellFormats: CellFormat[];
  readonly cellStyleFormats: CellFormat[];
  /** Named styles: name → cell-style format index. */
  readonly namedStyles: Map<string, number>;
  /** Each font's colour ("FFFFFFFF"), "" when it names none by value. */
  readonly fontColors: string[];
  /** Each fill's foreground colour, "" when none. */
  readonly fillColors: string[];
}

export function readWorkbook(bytes: Uint8Array): ReadWorkbook {
  const files = unzipTexts(bytes);
  const file = (name: string) => {
    const text = files.get(name);
    if (text === undefined) throw new Error(`the package has no ${name}`);
    return text;
  };
  const workbook = file("xl/workbook.xml");
  const sheets = elements(workbook, "sheet");
  const sheetNames = sheets.map((sheet) => unescapeXml(attributeOf(sheet, "name") ?? ""));
  const relations = elements(file("xl/_rels/workbook.xml.rels"), "Relationship");
  const firstId = attributeOf(sheets[0] ?? "", "r:id");
  const target = relations.find((relation) => attributeOf(relation, "Id") === firstId);
  const sheetPath = `xl/${(attributeOf(target ?? "", "Target") ?? "").replace(/^\/?xl\//, "")}`;
  const shared = files.has("xl/sharedStrings.xml")
    ? elements(file("xl/sharedStrings.xml"), "si").map(itemText)
    : [];
  const rows = elements(file(sheetPath), "row").map((row) =>
    elements(row.replace(/^<row[^>]*>/, ""), "c").map((cell): ReadCell => {
      const type = attributeOf(cell, "t");
      const value = /<v>([\s\S]*?)<\/v>/.exec(cell)?.[1] ?? "";
      const text =
        type === "s"
          ? (shared[Number(value)] ?? "")
          : type === "inlineStr"
            ? itemText(sectionOf(cell, "is"))
            : unescapeXml(value);
      return { ref: attributeOf(cell, "r") ?? "", type, style: Number(attributeOf(cell, "s") ?? 0), text };
    }),
  );
  const styles = file("xl/styles.xml");
  const formats = (section: string): CellFormat[] =>
    elements(sectionOf(styles, section), "xf").map((xf) => ({
      fontId: Number(attributeOf(xf, "fontId") ?? 0),
      fillId: Number(attributeOf(xf, "fillId") ?? 0),
      xfId: Number(attributeOf(xf, "xfId") ?? 0),
    }));
  const namedStyles = new Map(
    elements(sectionOf(styles, "cellStyles"), "cellStyle").map((style) => [
      unescapeXml(attributeOf(style, "name") ?? ""),
      Number(attributeOf(style, "xfId") ?? -1),
    ]),
  );
  const fontColors = elements(sectionOf(styles, "fonts"), "font").map(
    (font) => /<color\s+rgb="([^"]*)"/.exec(font)?.[1] ?? "",
  );
  const fillColors = elements(sectionOf(styles, "fills"), "fill").map(
    (fill) => /<fgColor\s+rgb="([^"]*)"/.exec(fill)?.[1] ?? "",
  );
  return {
    files,
    sheetNames,
    rows,
    cellFormats: formats("cellXfs"),
    cellStyleFormats: formats("cellStyleXfs"),
    namedStyles,
    fontColors,
    fillColors,
  };
}

/** The named style a cell carries through its cell format, undefined when none names it. */
export function namedStyleOf(workbook: ReadWorkbook, cell: ReadCell): string | undefined {
  const xfId = workbook.cellFormats[cell.style]?.xfId;
  for (const [name, index] of workbook.namedStyles) if (index === xfId) return name;
  return undefined;
}
