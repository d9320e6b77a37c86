// Sizes of the 360 × 690 design, scaled to the screen (the screen-size adapter). The root font size is
// the column width over 22.5, so one rem is 16 design pixels across: widths and text follow the width; heights
// can follow the height instead.

export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 690;
/** On a wide screen the app stays a phone-wide column of at most this width, centred. */
export const MAX_COLUMN_WIDTH = 480;

/** Design pixels scaled by the width. */
export const w = (n: number): string => `${n / 16}rem`;
/** Text sizes follow the width. */
export const sp = w;
/** Design pixels scaled by the height. */
export const h = (n: number): string => `calc(${n} * var(--sh, 1px))`;
/** Design pixels scaled by the smaller of the two scales (radii, square things). */
export const r = (n: number): string => `calc(${n} * var(--sr, 1px))`;

/** The adapter itself: CSS only, so that it follows every change of the screen size without a redraw. */
export const screenSizeCss = `
:root {
  --column-width: min(100vw, ${MAX_COLUMN_WIDTH}px);
  --sw: calc(var(--column-width) / ${DESIGN_WIDTH});
  --sh: calc(100dvh / ${DESIGN_HEIGHT});
  --sr: min(var(--sw), var(--sh));
  font-size: calc(var(--column-width) / ${DESIGN_WIDTH / 16});
}
html, body, #root { height: 100%; margin: 0; }
body { overflow: hidden; overscroll-behavior: none; }
`;
