import "leaflet/dist/leaflet.css";
import { useEffect, useMemo, useRef, useState } from "react";
import { latLngBounds, type LatLngTuple } from "leaflet";
import { observer } from "mobx-react-lite";
import { AttributionControl, CircleMarker, MapContainer, Polyline, TileLayer, useMap } from "react-leaflet";
import { attributionHtml } from "./map-attribution";
import { rideRouteColours } from "./ride-route-colours";
import type { RideRouteState } from "./ride-route-state";

/** A ride of one point shows it at street level. */
const ONE_POINT_ZOOM = 16;
const FIT_PADDING: [number, number] = [24, 24];

/** Keeps the ride's latest point in view as new ones come, once the route has been fitted. */
function FollowLatest({ latest }: { latest: LatLngTuple | undefined }) {
  const map = useMap();
  const first = useRef(true);
  useEffect(() => {
    if (first.current || !latest) {
      first.current = false;
      return;
    }
    if (!map.getBounds().contains(latest)) map.panTo(latest);
  }, [map, latest]);
  return null;
}

/**
 * A ride's track as a line, its start and its end marked; a ride going on marks its latest point instead of an end.
 * Leaflet thins the line to what each zoom can show, so a track of thousands of points draws at once.
 */
export const RideRouteMap = observer(function RideRouteMap({ route }: { route: RideRouteState }) {
  const colours = rideRouteColours();
  const positions = useMemo(
    () => route.points.map((point): LatLngTuple => [point.latidude, point.longitude]),
    [route.points],
  );
  // Where the map first stands; later points move it only as `FollowLatest` does.
  const [initial] = useState(() => positions);
  const start = positions[0];
  const last = positions.length > 1 ? positions.at(-1) : undefined;
  const view =
    initial.length > 1
      ? { bounds: latLngBounds(initial), boundsOptions: { padding: FIT_PADDING } }
      : { center: initial[0] ?? ([0, 0] as LatLngTuple), zoom: ONE_POINT_ZOOM };
  return (
    <MapContainer
      {...view}
      attributionControl={false}
      scrollWheelZoom={false}
      style={{ position: "absolute", inset: 0 }}
    >
      <TileLayer url={route.tiles.tileUrl} attribution={attributionHtml(route.tiles.tileAttribution)} />
      <AttributionControl position="bottomright" prefix={false} />
      <Polyline
        positions={positions}
        interactive={false}
        className="ride-route-line"
        pathOptions={{ color: colours.line, weight: 4, opacity: 0.85 }}
      />
      {start && (
        <CircleMarker
          center={start}
          radius={7}
          interactive={false}
          pathOptions={{
            color: "#FFFFFF",
            weight: 2,
            fillColor: colours.start,
            fillOpacity: 1,
          }}
          className="ride-route-start"
        />
      )}
      {last && (
        <CircleMarker
          // Its look is fixed when it is made: a ride that ends gets an end of its own.
          key={route.isGoingOn ? "latest" : "end"}
          center={last}
          radius={route.isGoingOn ? 8 : 7}
          interactive={false}
          pathOptions={{
            color: "#FFFFFF",
            weight: route.isGoingOn ? 3 : 2,
            fillColor: route.isGoingOn ? colours.latest : colours.end,
            fillOpacity: 1,
          }}
          className={route.isGoingOn ? "ride-route-latest" : "ride-route-end"}
        />
      )}
      <FollowLatest latest={positions.at(-1)} />
    </MapContainer>
  );
});
