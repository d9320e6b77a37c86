import type { CarRequestModel } from "../../models/car-request-model";
import { textStyleCss } from "../../shared/themes/text-style-theme";
import { calendarTileLook, type CalendarTileLook } from "./calendar-tile-look";
import { w } from "./screen-size";

/** A request inside a day calendar: a rounded box in its status colours, filling the entry's time span. */
export function CalendarTile({ request, isMine }: { request: CarRequestModel; isMine: boolean }) {
  return <CalendarTileView look={calendarTileLook(request, isMine)} />;
}

/** A calendar entry drawn as `look` says; `inset` is the inner spacing in design pixels. */
export function CalendarTileView({
  look,
  inset = { x: 8, y: 4 },
  marginX = 0,
}: {
  look: CalendarTileLook;
  inset?: { x: number; y: number };
  marginX?: number;
}) {
  const [top, bottom] = look.gradient;
  // Plain elements with their own styles: a calendar draws many tiles at once, and each style worked out and
  // added to the page's sheet costs more than the tile itself.
  return (
    <div
      data-testid="calendar-tile"
      style={{
        position: "relative",
        height: "100%",
        width: marginX === 0 ? "100%" : `calc(100% - ${w(2 * marginX)})`,
        marginLeft: marginX === 0 ? 0 : w(marginX),
        marginRight: marginX === 0 ? 0 : w(marginX),
        boxSizing: "border-box",
        overflow: "hidden",
        borderRadius: w(8),
        paddingLeft: w(inset.x),
        paddingRight: w(inset.x),
        paddingTop: w(inset.y),
        paddingBottom: w(inset.y),
        background: `linear-gradient(to bottom, ${top}, ${bottom})`,
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-between",
      }}
    >
      <span
        style={{
          ...textStyleCss("titleSmall"),
          color: look.title.color,
          whiteSpace: "pre",
          overflow: "hidden",
          textOverflow: "ellipsis",
          lineHeight: 1.362,
        }}
      >
        {look.title.text}
      </span>
      {look.statusLine && (
        <span
          style={{
            ...textStyleCss("labelMedium"),
            alignSelf: "flex-end",
            textAlign: "end",
            whiteSpace: "pre-wrap",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            maxWidth: "100%",
          }}
        >
          {look.statusLine.map((part) => (
            <span key={part.text} style={{ color: part.color }}>
              {part.text}
            </span>
          ))}
        </span>
      )}
    </div>
  );
}
