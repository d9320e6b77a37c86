// The page the verification link opens, in the app's look: its picture, logo, colours and type, with a way back.
import { readFileSync } from "node:fs";
import path from "node:path";

/** The app's colours the page uses (the app's theme holds them all). */
const COLOURS = {
  primary: "#5150BF",
  onPrimary: "#FFFFFF",
  onPrimaryContainer: "#0B006B",
  surface: "rgba(252, 248, 253, 0.8)",
  onSurfaceVariant: "#47464F",
} as const;

const TEXTS = {
  verified: {
    title: "E-mail verified",
    message: "Your e-mail address is verified. You can go back to the Morvanta Car App.",
  },
  invalid: {
    title: "Link not valid",
    message: "This verification link has expired or was already used.",
  },
} as const;

const STYLE = `
html, body { margin: 0; min-height: 100%; }
body {
  font-family: "Noto Sans", system-ui, sans-serif;
  background: ${COLOURS.onPrimary} url("/assets/images/login_bg.webp") center / auto 100% no-repeat fixed;
  display: flex; flex-direction: column; align-items: center; gap: 24px;
  padding: 48px 20px 24px; box-sizing: border-box; min-height: 100vh;
}
img { height: 40px; width: auto; }
main {
  width: 100%; max-width: 440px; box-sizing: border-box; padding: 20px; border-radius: 20px;
  background: ${COLOURS.surface}; border: 1px solid rgba(255, 255, 255, 0.6);
  box-shadow: 0 8px 24px rgba(81, 80, 191, 0.12);
  -webkit-backdrop-filter: blur(10px); backdrop-filter: blur(10px);
}
h1 { margin: 0 0 12px; font-size: 28px; font-weight: 600; line-height: 1.36; color: ${COLOURS.onPrimaryContainer}; }
p { margin: 0 0 20px; font-size: 16px; line-height: 1.5; letter-spacing: 0.5px; color: ${COLOURS.onSurfaceVariant}; }
a {
  display: block; text-align: center; text-decoration: none; border-radius: 999px; padding: 10px 24px;
  font-size: 14px; font-weight: 600; letter-spacing: 0.1px; line-height: 20px;
  background: ${COLOURS.primary}; color: ${COLOURS.onPrimary};
}
`;

/**
 * The built app's style sheets, as its page links them: they hold only the app's typefaces, whose file names
 * change with every build. None when the app is not built.
 */
export function appStyleSheets(appDir: string): string[] {
  let page: string;
  try {
    page = readFileSync(path.join(appDir, "index.html"), "utf8");
  } catch {
    return [];
  }
  const links = page.match(/<link\b[^>]*\brel="stylesheet"[^>]*>/g) ?? [];
  return links.flatMap((link) => {
    const href = /\bhref="(\/[^"]+\.css)"/.exec(link)?.[1];
    return href === undefined ? [] : [href];
  });
}

/**
 * The whole page, for a link that verified the address or for one that did not; `styleSheets` bring the app's
 * typefaces.
 */
export function verificationPage(verified: boolean, styleSheets: readonly string[] = []): string {
  const { title, message } = verified ? TEXTS.verified : TEXTS.invalid;
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">` +
    `<meta name="theme-color" content="#FFFBFF"><link rel="icon" href="/icons/favicon.svg" type="image/svg+xml">` +
    `<title>${title}</title>` +
    styleSheets.map((href) => `<link rel="stylesheet" href="${href}">`).join("") +
    `<style>${STYLE}</style></head><body>` +
    `<img src="/assets/images/morvanta_logo_full.webp" width="910" height="240" alt="Morvanta">` +
    `<main><h1>${title}</h1><p>${message}</p><a href="/">Open the app</a></main>` +
    `</body></html>`
  );
}
