// Renders the artwork's SVG sources into the image files the app serves (public/assets/images, public/icons).
// Run with `npm run artwork -w app`; needs a Chromium (on PATH, or CHROMIUM_PATH). The outputs are committed.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { chromium, type Page } from "playwright-core";

const here = import.meta.dirname;
const publicDir = path.resolve(here, "../public");
const fontsDir = path.resolve(here, "../../node_modules/@fontsource/noto-sans/files");

interface Output {
  source: string;
  file: string;
  width: number;
  height: number;
  /** WebP for the app's pictures (drawn on the page's canvas, which encodes it); PNG for the install icons. */
  type: "png" | "webp";
  /** WebP quality, 0–1; lossless when left out. */
  quality?: number;
}

const outputs: Output[] = [
  // Three device pixels to the design's pixel at most: the mark is drawn 64 high at the largest.
  {
    source: "mark.svg",
    file: "assets/images/morvanta_logo.webp",
    width: 192,
    height: 192,
    type: "webp",
    quality: 0.9,
  },
  {
    source: "logo-full.svg",
    file: "assets/images/morvanta_logo_full.webp",
    width: 910,
    height: 240,
    type: "webp",
    quality: 0.9,
  },
  {
    source: "appbar-bg.svg",
    file: "assets/images/appbar_bg.webp",
    width: 1080,
    height: 360,
    type: "webp",
    quality: 0.82,
  },
  {
    source: "login-bg.svg",
    file: "assets/images/login_bg.webp",
    width: 1080,
    height: 2070,
    type: "webp",
    quality: 0.82,
  },
  { source: "mark.svg", file: "icons/icon-192.png", width: 192, height: 192, type: "png" },
  { source: "mark.svg", file: "icons/icon-512.png", width: 512, height: 512, type: "png" },
  { source: "mark.svg", file: "icons/favicon-32.png", width: 32, height: 32, type: "png" },
  { source: "icon-maskable.svg", file: "icons/icon-maskable-512.png", width: 512, height: 512, type: "png" },
  { source: "icon-maskable.svg", file: "icons/apple-touch-icon.png", width: 180, height: 180, type: "png" },
];

/** An SVG with `<g data-include="x.svg" …/>` filled in with the body of x.svg (ids kept apart by a prefix). */
function resolve(source: string): string {
  const svg = readFileSync(path.join(here, source), "utf8");
  return svg.replace(/<g data-include="([^"]+)"([^>]*)\/>/g, (_all, included: string, attributes: string) => {
    const inner = resolve(included)
      .replace(/^[\s\S]*?<svg[^>]*>/, "")
      .replace(/<\/svg>\s*$/, "");
    return `<g${attributes}>${inner}</g>`;
  });
}

const font = (weight: number) =>
  `@font-face { font-family: "Noto Sans"; font-weight: ${weight}; src: url(data:font/woff2;base64,${readFileSync(
    path.join(fontsDir, `noto-sans-latin-${weight}-normal.woff2`),
  ).toString("base64")}) format("woff2"); }`;

/** The PNG drawn on a canvas of the page, encoded by the browser as WebP. */
async function toWebp(page: Page, png: Buffer, quality: number | undefined): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ data, quality }) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
      const blob = await canvas.convertToBlob({ type: "image/webp", quality: quality ?? 1 });
      if (blob.type !== "image/webp") throw new Error("this browser does not encode WebP");
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { data: png.toString("base64"), quality },
  );
  return Buffer.from(base64, "base64");
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
    encoding: "utf8",
  }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const output of outputs) {
    await page.setViewportSize({ width: output.width, height: output.height });
    await page.setContent(
      `<!doctype html><style>${font(600)}${font(800)} html,body{margin:0;background:transparent}` +
        `svg{display:block;width:${output.width}px;height:${output.height}px}</style>${resolve(output.source)}`,
    );
    await page.evaluate(() => document.fonts.ready);
    const png = await page.screenshot({ type: "png", omitBackground: true });
    const image = output.type === "png" ? png : await toWebp(page, png, output.quality);
    const target = path.join(publicDir, output.file);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, image);
    console.log(`${output.file} ${output.width}×${output.height}`);
  }
  writeFileSync(
    path.join(publicDir, "icons/favicon.svg"),
    resolve("mark.svg").replace(/<!--[\s\S]*?-->\s*/g, ""),
  );
} finally {
  await browser.close();
}
