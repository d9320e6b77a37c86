// The icons of Material Symbols Rounded that the app draws. The build cuts the icon font to exactly these (see
// app/build/icon-font.ts), so an icon is drawn only when it is listed here: `MaterialSymbol` takes only these names,
// and the build stops on a name that is not an icon of the font. To use another icon, add its name.

/** Drawn by their ligature names, as `<MaterialSymbol name="…" />`. */
export const MATERIAL_SYMBOL_NAMES = [
  "add",
  "alarm",
  "arrow_back",
  "arrow_forward",
  "badge",
  "calendar_add_on",
  "calendar_month",
  "calendar_today",
  "cancel",
  "check",
  "check_box",
  "check_box_outline_blank",
  "check_circle",
  "checklist",
  "chevron_left",
  "chevron_right",
  "close",
  "content_copy",
  "delete",
  "directions_car",
  "download",
  "edit",
  "explore_off",
  "history",
  "info",
  "keyboard_arrow_down",
  "location_on",
  "lock",
  "lock_reset",
  "logout",
  "mail",
  "menu",
  "my_location",
  "pending",
  "people",
  "person",
  "phone",
  "play_arrow",
  "refresh",
  "remove",
  "save",
  "schedule",
  "search",
  "stop",
  "visibility",
  "visibility_off",
  "warning",
] as const;

export type MaterialSymbolName = (typeof MATERIAL_SYMBOL_NAMES)[number];

/**
 * Drawn by their code points: the snack messages' error and success icons, the download spinner's glyph, and the
 * ride card's pickup (U+E56A) and destination (U+E177) marks.
 */
export const MATERIAL_SYMBOL_CODE_POINTS = [59434, 57759, 61441, 0xe56a, 0xe177] as const;

export type MaterialSymbolCodePoint = (typeof MATERIAL_SYMBOL_CODE_POINTS)[number];
