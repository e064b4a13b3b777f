// Build settings, read from Vite's environment with a default each (see README, "Settings").
const env = import.meta.env ?? {};

function setting(value: string | undefined, fallback: string): string {
  return value === undefined ? fallback : value;
}

export const config = {
  /** Base address of the back office; empty means the page's own origin. */
  apiUrl: setting(env.VITE_API_URL, ''),
  /** Download of the latest Android package, linked from the PIN view of the web build. */
  androidApkUrl: setting(env.VITE_ANDROID_APK_URL, '/downloads/orvi-delivery.apk'),
  /** Host of the click-to-chat link. */
  whatsappHost: setting(env.VITE_WHATSAPP_HOST, 'https://wa.me'),
  /** Raster tiles of the route map. */
  tileUrl: setting(
    env.VITE_TILE_URL,
    'https://{s}.basemaps.cartocdn.com/dark_all/{z}/{x}/{y}{r}.png',
  ),
  /** Road route service. */
  osrmUrl: setting(env.VITE_OSRM_URL, 'https://router.project-osrm.org'),
  /** Maps search link used for navigation. */
  mapsSearchUrl: setting(env.VITE_MAPS_SEARCH_URL, 'https://www.google.com/maps'),
  /** Host of the web fonts; empty means our own origin (self-hosted). */
  fontHost: setting(env.VITE_FONT_HOST, ''),
} as const;
