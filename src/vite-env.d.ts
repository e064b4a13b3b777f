/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite fills these in as strings from the environment; one that is not set reads undefined.
   */
  readonly VITE_API_URL?: string;
  readonly VITE_ANDROID_APK_URL?: string;
  readonly VITE_WHATSAPP_HOST?: string;
  readonly VITE_TILE_URL?: string;
  readonly VITE_OSRM_URL?: string;
  readonly VITE_MAPS_SEARCH_URL?: string;
  readonly VITE_FONT_HOST?: string;
}
