// The map kit on Leaflet, carried by the app as a chunk of its own (nothing is fetched from a
// content host). Markers are div icons styled by classes; popups hold plain text nodes, so a
// customer's name is never read as HTML.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { MapKit, MapView } from './mapKit';

export const leafletKit: MapKit = {
  create(element, options): MapView {
    const map = L.map(element, { zoomControl: false, attributionControl: true }).setView(
      options.center,
      options.zoom,
    );
    map.attributionControl.setPrefix(false);
    L.tileLayer(options.tileUrl, {
      attribution: options.attribution,
      maxZoom: options.maxZoom,
      subdomains: 'abcd',
    }).addTo(map);
    const layer = L.layerGroup().addTo(map);
    return {
      addMarker(marker) {
        const label = document.createElement('span');
        label.textContent = marker.text;
        const icon = L.divIcon({
          className: marker.className,
          html: label,
          iconSize: [marker.size, marker.size],
          iconAnchor: [marker.size / 2, marker.size / 2],
        });
        const placed = L.marker(marker.at, { icon, keyboard: false }).addTo(layer);
        if (marker.popup) {
          const content = document.createElement('div');
          for (const line of marker.popup) {
            const row = document.createElement('div');
            row.textContent = line;
            content.append(row);
          }
          placed.bindPopup(content, { closeButton: false });
        }
      },
      addLine(line) {
        L.polyline(line.points, {
          className: line.className,
          weight: line.weight,
          opacity: line.opacity,
        }).addTo(layer);
      },
      clear: () => layer.clearLayers(),
      fitBounds(points, paddingPx, maxZoom) {
        map.fitBounds(L.latLngBounds(points), { padding: [paddingPx, paddingPx], maxZoom });
      },
      destroy: () => map.remove(),
    };
  },
};
