// The web faces, self-hosted from the build, Latin only (the screens are in Spanish): Outfit
// as one variable file that draws every weight the screens use, and DM Mono in the one weight
// the figures use. Swap display: text shows in a fallback face until a face arrives. No face
// is on the first view's path: the app page adds them once it has loaded, so that on a slow
// line their 40 KB hold back neither the keypad nor the page's load (and with it the offline
// worker's registration). Until then the text draws in "Outfit fallback" (fonts.css).
import outfit from '@fontsource-variable/outfit/files/outfit-latin-wght-normal.woff2?url';
import dmMono from '@fontsource/dm-mono/files/dm-mono-latin-500-normal.woff2?url';
import './fonts.css';

/** The characters of the Latin files. */
const LATIN =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

/** Adds the web faces to the page; each file is fetched when some text first asks for it. */
export function addFaces(fonts: FontFaceSet = document.fonts): void {
  const face = (family: string, file: string, weight: string) =>
    new FontFace(family, `url(${file}) format('woff2')`, {
      weight,
      display: 'swap',
      unicodeRange: LATIN,
    });
  fonts.add(face('Outfit', outfit, '100 900'));
  fonts.add(face('DM Mono', dmMono, '500'));
}
