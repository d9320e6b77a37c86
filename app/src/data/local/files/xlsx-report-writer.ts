import { strToU8, Zip, ZipDeflate } from "fflate";

// An XLSX file of one sheet of texts under a header row in a named style, written row by row: the rows are turned
// into XML and compressed as they come, so the memory it takes is the compressed file, not the rows.

export interface NamedCellStyle {
  readonly name: string;
  /** "#2083c9" */
  readonly fill: string;
  /** "#ffffff" */
  readonly font: string;
}

/** "#2083c9" → "FF2083C9", the opaque ARGB form the file stores. */
export const argbOf = (hex: string): string => `FF${hex.replace(/^#/, "").toUpperCase()}`;

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const RELATIONSHIPS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PACKAGE_RELATIONSHIPS = "http://schemas.openxmlformats.org/package/2006/relationships";

// Characters XML 1.0 cannot hold at all; a text keeps everything else.
// eslint-disable-next-line no-control-regex -- these control characters are exactly what is to be removed
const NOT_IN_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

const escapeXml = (text: string): string =>
  text
    .replace(NOT_IN_XML, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");

/** "A", "B", … "Z", "AA", …: the column's letters. */
function columnName(index: number): string {
  let name = "";
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

const contentTypes = () =>
  XML_HEAD +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
  '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
  "</Types>";

const packageRelations = () =>
  XML_HEAD +
  `<Relationships xmlns="${PACKAGE_RELATIONSHIPS}">` +
  `<Relationship Id="rId1" Type="${RELATIONSHIPS}/officeDocument" Target="xl/workbook.xml"/>` +
  "</Relationships>";

const workbook = (sheetName: string) =>
  XML_HEAD +
  `<workbook xmlns="${MAIN}" xmlns:r="${RELATIONSHIPS}">` +
  `<sheets><sheet name="${escapeXml(sheetName)}" sheetId="1" r:id="rId1"/></sheets></workbook>`;

const workbookRelations = () =>
  XML_HEAD +
  `<Relationships xmlns="${PACKAGE_RELATIONSHIPS}">` +
  `<Relationship Id="rId1" Type="${RELATIONSHIPS}/worksheet" Target="worksheets/sheet1.xml"/>` +
  `<Relationship Id="rId2" Type="${RELATIONSHIPS}/styles" Target="styles.xml"/>` +
  "</Relationships>";

const FONT_REST = '<name val="Calibri"/><family val="2"/><scheme val="minor"/>';

/**
 * Two cell formats: 0, the plain one, and 1, the header's, which is the named style's cell-style format (1) applied
 * as it stands. The header differs from other cells only in its colours.
 */
const styles = (style: NamedCellStyle) =>
  XML_HEAD +
  `<styleSheet xmlns="${MAIN}">` +
  `<fonts count="2"><font><sz val="11"/><color theme="1"/>${FONT_REST}</font>` +
  `<font><sz val="11"/><color rgb="${argbOf(style.font)}"/>${FONT_REST}</font></fonts>` +
  '<fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>' +
  `<fill><patternFill patternType="solid"><fgColor rgb="${argbOf(style.fill)}"/><bgColor indexed="64"/></patternFill></fill></fills>` +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="2" borderId="0" applyFont="1" applyFill="1"/></cellStyleXfs>' +
  '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="2" borderId="0" xfId="1" applyFont="1" applyFill="1"/></cellXfs>' +
  '<cellStyles count="2"><cellStyle name="Normal" xfId="0" builtinId="0"/>' +
  `<cellStyle name="${escapeXml(style.name)}" xfId="1"/></cellStyles>` +
  '<dxfs count="0"/><tableStyles count="0" defaultTableStyle="TableStyleMedium2" defaultPivotStyle="PivotStyleLight16"/>' +
  "</styleSheet>";

const SHEET_HEAD = XML_HEAD + `<worksheet xmlns="${MAIN}" xmlns:r="${RELATIONSHIPS}"><sheetData>`;
const SHEET_TAIL = "</sheetData></worksheet>";

export interface ReportWriterOptions {
  readonly sheetName: string;
  readonly headers: readonly string[];
  /** The header row's named style. */
  readonly style: NamedCellStyle;
}

/** One workbook: `add` its rows in order, then `finish` for the file's bytes. */
export class XlsxReportWriter {
  private readonly parts: Uint8Array[] = [];
  private readonly sheet: ZipDeflate;
  private readonly zip: Zip;
  private rowNumber = 0;
  private failure: Error | null = null;

  constructor(options: ReportWriterOptions) {
    this.zip = new Zip((error, chunk) => {
      if (error) this.failure = error;
      else this.parts.push(chunk);
    });
    const whole = (name: string, text: string) => {
      const entry = new ZipDeflate(name, { level: 6 });
      this.zip.add(entry);
      entry.push(strToU8(text), true);
    };
    whole("[Content_Types].xml", contentTypes());
    whole("_rels/.rels", packageRelations());
    whole("xl/workbook.xml", workbook(options.sheetName));
    whole("xl/_rels/workbook.xml.rels", workbookRelations());
    whole("xl/styles.xml", styles(options.style));
    this.sheet = new ZipDeflate("xl/worksheets/sheet1.xml", { level: 6 });
    this.zip.add(this.sheet);
    this.sheet.push(strToU8(SHEET_HEAD));
    this.addRow(options.headers, 1);
  }

  /** Rows of texts, each cell a text even when it reads as a number. */
  add(rows: readonly (readonly string[])[]): void {
    let xml = "";
    for (const row of rows) xml += this.rowXml(row, 0);
    this.sheet.push(strToU8(xml));
  }

  /** The file; the writer is done with. */
  finish(): Uint8Array {
    this.sheet.push(strToU8(SHEET_TAIL), true);
    this.zip.end();
    if (this.failure) throw this.failure;
    const size = this.parts.reduce((sum, part) => sum + part.length, 0);
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const part of this.parts.splice(0)) {
      bytes.set(part, at);
      at += part.length;
    }
    return bytes;
  }

  private addRow(cells: readonly string[], style: number): void {
    this.sheet.push(strToU8(this.rowXml(cells, style)));
  }

  private rowXml(cells: readonly string[], style: number): string {
    const row = ++this.rowNumber;
    const s = style === 0 ? "" : ` s="${style}"`;
    let xml = `<row r="${row}">`;
    cells.forEach((text, column) => {
      xml += `<c r="${columnName(column)}${row}"${s} t="inlineStr"><is><t xml:space="preserve">${escapeXml(text)}</t></is></c>`;
    });
    return xml + "</row>";
  }
}
