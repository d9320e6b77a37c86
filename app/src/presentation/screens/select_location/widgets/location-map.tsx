import "leaflet/dist/leaflet.css";
import { useEffect } from "react";
import { Icon } from "leaflet";
import markerIconUrl from "leaflet/dist/images/marker-icon.png";
import markerIconRetinaUrl from "leaflet/dist/images/marker-icon-2x.png";
import markerShadowUrl from "leaflet/dist/images/marker-shadow.png";
import { AttributionControl, MapContainer, Marker, TileLayer, useMap, useMapEvents } from "react-leaflet";
import { attributionHtml } from "../../../widgets/map-attribution";
import {
  INITIAL_POSITION,
  INITIAL_ZOOM,
  type LatLng,
  type MapMarker,
  type MapViewController,
} from "../select-location-controller";

// Leaflet's default marker, from the bundle: Leaflet would otherwise guess its images' address from its CSS.
const MARKER_ICON = new Icon({
  iconUrl: markerIconUrl,
  iconRetinaUrl: markerIconRetinaUrl,
  shadowUrl: markerShadowUrl,
  iconSize: [25, 41],
  // Its tip, at the bottom centre, stands on the point.
  iconAnchor: [12, 41],
  shadowSize: [41, 41],
});

function MapHooks({
  onTap,
  onMapCreated,
}: {
  onTap: (point: LatLng) => void;
  onMapCreated: (map: MapViewController) => void;
}) {
  const map = useMap();
  useEffect(() => {
    onMapCreated({
      animateCamera: ({ target, zoom }) => {
        // A Leaflet map has neither bearing nor tilt.
        map.flyTo([target.latitude, target.longitude], zoom);
      },
    });
  }, [map, onMapCreated]);
  useMapEvents({
    click: (event) => {
      // After panning round the world Leaflet counts longitudes past ±180.
      const point = event.latlng.wrap();
      onTap({ latitude: point.lat, longitude: point.lng });
    },
  });
  return null;
}

/** The whole-screen map with its one marker; taps report the point. */
export function LocationMap({
  tileUrl,
  tileAttribution,
  markers,
  onTap,
  onMapCreated,
}: {
  tileUrl: string;
  tileAttribution: string;
  markers: readonly MapMarker[];
  onTap: (point: LatLng) => void;
  onMapCreated: (map: MapViewController) => void;
}) {
  return (
    <MapContainer
      center={[INITIAL_POSITION.latitude, INITIAL_POSITION.longitude]}
      zoom={INITIAL_ZOOM}
      zoomControl={false}
      attributionControl={false}
      style={{ position: "absolute", inset: 0 }}
    >
      <TileLayer url={tileUrl} attribution={attributionHtml(tileAttribution)} />
      <AttributionControl position="topright" />
      {markers.map((marker) => (
        <Marker
          key={marker.id}
          position={[marker.position.latitude, marker.position.longitude]}
          icon={MARKER_ICON}
          draggable={false}
          interactive={false}
          keyboard={false}
        />
      ))}
      <MapHooks onTap={onTap} onMapCreated={onMapCreated} />
    </MapContainer>
  );
}
