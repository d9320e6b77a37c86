import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";

// The workbook writer gives styled cells a plain cell format; a named style ("my_style" in Excel's list of cell
// styles) is a cell-style format that those cell formats point to, which the writer cannot produce. This adds it to
// the written file's xl/styles.xml.

const STYLES = "xl/styles.xml";

export interface NamedCellStyle {
  readonly name: string;
  /** "#2083c9" */
  readonly fill: string;
  /** "#ffffff" */
  readonly font: string;
}

export class NamedStyleError extends Error {
  override readonly name = "NamedStyleError";
}

/** "#2083c9" → "FF2083C9", the opaque ARGB form the file stores. */
export const argbOf = (hex: string): string => `FF${hex.replace(/^#/, "").toUpperCase()}`;

const PLAIN_FORMAT = '<xf numFmtId="0" fontId="0" fillId="0" borderId="0"/>';
const NORMAL_STYLE = '<cellStyle name="Normal" xfId="0" builtinId="0"/>';
/** What a cell-style format takes over from the cell format it is made of. */
const COPIED_ATTRIBUTES = [
  "numFmtId",
  "fontId",
  "fillId",
  "borderId",
  "applyNumberFormat",
  "applyFont",
  "applyFill",
  "applyBorder",
] as const;

const escapeAttribute = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The part `<tag …>…</tag>` (or `<tag …/>`) of `xml`, with where it starts and ends. */
function section(xml: string, tag: string): { start: number; end: number; text: string } | undefined {
  const open = new RegExp(`<${tag}(\\s[^>]*)?(/?)>`).exec(xml);
  if (!open) return undefined;
  if (open[2] === "/") return { start: open.index, end: open.index + open[0].length, text: open[0] };
  const close = xml.indexOf(`</${tag}>`, open.index);
  if (close < 0) return undefined;
  const end = close + tag.length + 3;
  return { start: open.index, end, text: xml.slice(open.index, end) };
}

/** The child elements `<child …/>` or `<child …>…</child>` of a section, in order. */
function children(text: string, child: string): string[] {
  // Attributes matched lazily, so that a self-closing element never runs on into the next one.
  const pattern = new RegExp(`<${child}(?:\\s[^>]*?)?(?:/>|>[\\s\\S]*?</${child}>)`, "g");
  const inner = text.replace(/^<[^>]*>/, "");
  return inner.match(pattern) ?? [];
}

const attribute = (element: string, name: string): string | undefined =>
  new RegExp(`\\s${name}="([^"]*)"`).exec(element.replace(/>[\s\S]*$/, ">"))?.[1];

function setAttribute(element: string, name: string, value: string): string {
  const head = /^<[^>]*>/.exec(element)?.[0] ?? element;
  const rest = element.slice(head.length);
  const pattern = new RegExp(`\\s${name}="[^"]*"`);
  const changed = pattern.test(head)
    ? head.replace(pattern, ` ${name}="${value}"`)
    : head.replace(/\s*(\/?>)$/, ` ${name}="${value}"$1`);
  return changed + rest;
}

/** A section (or a new one) holding `items`, with its count attribute kept in step. */
function withChildren(sectionText: string | undefined, tag: string, items: readonly string[]): string {
  const opening = /^<[^>]*>/.exec(sectionText ?? "")?.[0].replace(/\s*\/>$/, ">") ?? `<${tag}>`;
  return `${setAttribute(opening, "count", String(items.length))}${items.join("")}</${tag}>`;
}

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new NamedStyleError(`styles.xml: ${what} not found`);
  return value;
}

/**
 * styles.xml with a named style made of the cell format whose fill and font colours are the style's: a cell-style
 * format with the same font, fill, border and number format, that cell format pointing to it, and the style's
 * entry among the cell styles. Cells that use the format then carry the style; no other cell does.
 */
export function withNamedCellStyle(xml: string, style: NamedCellStyle): string {
  const fill = argbOf(style.fill);
  const font = argbOf(style.font);
  const fonts = children(required(section(xml, "fonts"), "fonts").text, "font");
  const fills = children(required(section(xml, "fills"), "fills").text, "fill");
  const fontId = fonts.findIndex((entry) => new RegExp(`<color\\s+rgb="${font}"`, "i").test(entry));
  const fillId = fills.findIndex((entry) => new RegExp(`<fgColor\\s+rgb="${fill}"`, "i").test(entry));
  if (fontId < 0 || fillId < 0) throw new NamedStyleError(`styles.xml: no font ${font} or fill ${fill}`);

  const cellXfs = required(section(xml, "cellXfs"), "cellXfs");
  const formats = children(cellXfs.text, "xf");
  const formatIndex = formats.findIndex(
    (entry) => attribute(entry, "fontId") === String(fontId) && attribute(entry, "fillId") === String(fillId),
  );
  const format = required(formats[formatIndex], `a cell format of font ${fontId} and fill ${fillId}`);

  const styleXfs = section(xml, "cellStyleXfs");
  const styleFormats = styleXfs ? children(styleXfs.text, "xf") : [PLAIN_FORMAT];
  const styleXfId = styleFormats.length;
  const styleFormat = COPIED_ATTRIBUTES.reduce((entry, name) => {
    const value = attribute(format, name);
    return value === undefined ? entry : setAttribute(entry, name, value);
  }, PLAIN_FORMAT);
  formats[formatIndex] = setAttribute(format, "xfId", String(styleXfId));

  const cellStyles = section(xml, "cellStyles");
  const styles = cellStyles ? children(cellStyles.text, "cellStyle") : [NORMAL_STYLE];
  const named = `<cellStyle name="${escapeAttribute(style.name)}" xfId="${styleXfId}"/>`;

  // The three sections stand in this order; each is replaced in place, or put where it belongs when missing.
  const edits = [
    {
      start: styleXfs?.start ?? cellXfs.start,
      end: styleXfs?.end ?? cellXfs.start,
      text: withChildren(styleXfs?.text, "cellStyleXfs", [...styleFormats, styleFormat]),
    },
    { start: cellXfs.start, end: cellXfs.end, text: withChildren(cellXfs.text, "cellXfs", formats) },
    {
      start: cellStyles?.start ?? cellXfs.end,
      end: cellStyles?.end ?? cellXfs.end,
      text: withChildren(cellStyles?.text, "cellStyles", [...styles, named]),
    },
  ];
  let result = xml;
  for (const edit of edits.reverse())
    result = result.slice(0, edit.start) + edit.text + result.slice(edit.end);
  return result;
}

/** The XLSX file with the named style added over the cell format of its colours; the other entries as they were. */
export async function addNamedCellStyle(xlsx: Uint8Array, style: NamedCellStyle): Promise<Uint8Array> {
  const entries = unzipSync(xlsx);
  const styles = entries[STYLES];
  if (!styles) throw new NamedStyleError(`${STYLES} not found`);
  entries[STYLES] = strToU8(withNamedCellStyle(strFromU8(styles), style));
  return zipSync(entries);
}
