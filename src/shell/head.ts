// The head that every page of the site carries, written into each page by the build, and the
// inline input guard. One source, so the pages cannot drift apart.

/**
 * The input guard: a wheel turn while a number field has the focus ends the editing instead
 * of stepping the value. Capture phase and passive, so scrolling is never held up.
 */
export const INPUT_GUARD = `try{document.addEventListener('wheel',function(){var e=document.activeElement;if(e&&e.tagName==='INPUT'&&e.type==='number')e.blur()},{capture:true,passive:true})}catch(e){}`;

export interface HeadTag {
  tag: string;
  attrs?: Record<string, string>;
  children?: string;
}

/** The shared head tags, after the page's own charset, viewport and title. */
export function sharedHead(fontHost: string): HeadTag[] {
  const tags: HeadTag[] = [
    { tag: 'meta', attrs: { name: 'theme-color', content: '#ff5c35' } },
    { tag: 'meta', attrs: { name: 'description', content: 'Sistema de Reparto Premium' } },
    { tag: 'meta', attrs: { name: 'application-name', content: 'Orvi Delivery' } },
    { tag: 'link', attrs: { rel: 'manifest', href: '/manifest.webmanifest' } },
    { tag: 'meta', attrs: { name: 'apple-mobile-web-app-capable', content: 'yes' } },
    { tag: 'meta', attrs: { name: 'mobile-web-app-capable', content: 'yes' } },
    { tag: 'meta', attrs: { name: 'apple-mobile-web-app-title', content: 'Orvi Delivery' } },
    {
      tag: 'meta',
      attrs: { name: 'apple-mobile-web-app-status-bar-style', content: 'black-translucent' },
    },
    { tag: 'link', attrs: { rel: 'icon', href: '/favicon.ico', sizes: '256x256' } },
    {
      tag: 'link',
      attrs: { rel: 'icon', href: '/icon-192.png', sizes: '192x192', type: 'image/png' },
    },
    {
      tag: 'link',
      attrs: { rel: 'icon', href: '/icon-512.png', sizes: '512x512', type: 'image/png' },
    },
    {
      tag: 'link',
      attrs: { rel: 'apple-touch-icon', href: '/apple-touch-icon.png', sizes: '180x180' },
    },
  ];
  // Self-hosted faces come from our own origin, which is connected already.
  if (fontHost)
    tags.push({ tag: 'link', attrs: { rel: 'preconnect', href: fontHost, crossorigin: '' } });
  tags.push({ tag: 'script', children: INPUT_GUARD });
  return tags;
}

/**
 * The faces preloaded for the first view, by the start of their file names in the build: none,
 * since on a slow line every preloaded byte holds the first view back. The PIN view draws in a
 * local face sized to Outfit's metrics and takes Outfit when it comes (`fonts.css`).
 */
export const FIRST_VIEW_FONTS: string[] = [];

/** The text of a style sheet of the build the page carries itself, or null. */
export type CarriedSheet = (address: string) => string | null;

/**
 * The built app page arranged for its first paint. Its style sheets move to the end of the
 * body, after the splash (which carries its own inline styles), so they no longer hold the
 * first paint; the page carries them itself when `styleSheet` gives their text, so the PIN
 * view waits for no style sheet file (the CSP allows them by hash, server/static.ts). The
 * faces named are preloaded (none for the app page: see `FIRST_VIEW_FONTS`). Pages without a
 * splash are left as they are.
 */
export function firstPaintPage(
  html: string,
  fontFiles: string[],
  styleSheet: CarriedSheet = () => null,
): string {
  if (!html.includes('class="splash"')) return html;
  const sheets: string[] = [];
  const head = html
    .slice(0, html.indexOf('</head>'))
    .replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
      const css = styleSheet(/href="([^"]+)"/.exec(tag)?.[1] ?? '');
      sheets.push(css === null ? tag.trim() : `<style>${css.trim()}</style>`);
      return '';
    });
  const preloads = fontFiles.map(
    (file) => `<link rel="preload" href="${file}" as="font" type="font/woff2" crossorigin>`,
  );
  const rest = html.slice(html.indexOf('</head>'));
  const withPreloads = head.replace(
    /(<title>[^<]*<\/title>)/,
    (title: string) => `${title}\n    ${preloads.join('\n    ')}`,
  );
  // Replaced by functions: the code and styles carried may hold "$" patterns.
  return (withPreloads + rest).replace('</body>', () => `  ${sheets.join('\n    ')}\n  </body>`);
}

/** The module scripts and module preloads a built page names, in its order. */
export function pageModules(html: string): string[] {
  return [
    ...html.matchAll(
      /<script type="module" crossorigin src="([^"]+)"|<link rel="modulepreload" crossorigin href="([^"]+)"/g,
    ),
  ].map((m) => m[1] ?? m[2]);
}

/**
 * A built page that carries some of its scripts itself: their script and module preload tags
 * go, and their code runs from the end of the body, after the splash and the style sheets, in
 * the order given (module scripts run in document order once the page is parsed).
 */
export function carryScripts(html: string, scripts: ReadonlyMap<string, string>): string {
  if (scripts.size === 0) return html;
  const named = (address: string) => scripts.has(address);
  const page = html
    .replace(
      /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g,
      (tag, src: string) => (named(src) ? '' : tag),
    )
    .replace(/\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g, (tag, href: string) =>
      named(href) ? '' : tag,
    );
  const carried = [...scripts.values()].map((code) => `<script type="module">${code}</script>`);
  return page.replace('</body>', () => `  ${carried.join('\n    ')}\n  </body>`);
}
