// What the route map asks of its map kit, so the drawing rules run in tests with a fake.

export type LatLng = [number, number];

export interface MapMarker {
  at: LatLng;
  /** Classes that style the marker (no inline styles: the page's CSP forbids them). */
  className: string;
  size: number;
  text: string;
  /** Lines of plain text shown in a popup without a close button. */
  popup?: string[];
}

export interface MapLine {
  points: LatLng[];
  className: string;
  weight: number;
  opacity: number;
}

export interface MapView {
  addMarker(marker: MapMarker): void;
  addLine(line: MapLine): void;
  /** Removes every marker and line of the drawing. */
  clear(): void;
  /** Fits the view to the points with a margin, zooming in no further than `maxZoom`. */
  fitBounds(points: LatLng[], paddingPx: number, maxZoom: number): void;
  destroy(): void;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  tileUrl: string;
  attribution: string;
  maxZoom: number;
}

export interface MapKit {
  create(element: HTMLElement, options: MapOptions): MapView;
}
