// Renders the artwork's SVG sources into the image files the app serves (public/assets/images, public/icons).
// Run with `npm run artwork -w app`; needs a Chromium (on PATH, or CHROMIUM_PATH). The outputs are committed.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";

const here = import.meta.dirname;
const publicDir = path.resolve(here, "../public");
const fontsDir = path.resolve(here, "../../node_modules/@fontsource/noto-sans/files");

interface Output {
  source: string;
  file: string;
  width: number;
  height: number;
  type: "png" | "jpeg";
}

const outputs: Output[] = [
  { source: "mark.svg", file: "assets/images/morvanta_logo.png", width: 512, height: 512, type: "png" },
  {
    source: "logo-full.svg",
    file: "assets/images/morvanta_logo_full.png",
    width: 910,
    height: 240,
    type: "png",
  },
  { source: "appbar-bg.svg", file: "assets/images/appbar_bg.jpg", width: 1080, height: 360, type: "jpeg" },
  { source: "login-bg.svg", file: "assets/images/login_bg.jpg", width: 1080, height: 2070, type: "jpeg" },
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
    const image = await page.screenshot({
      type: output.type,
      omitBackground: output.type === "png",
      ...(output.type === "jpeg" ? { quality: 88 } : {}),
    });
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
