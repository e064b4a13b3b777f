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

/**
 * The built app page arranged for its first paint: its style sheets move to the end of the
 * body, after the splash (which carries its own inline styles), so they no longer hold the
 * first paint; they still hold the app's script, which draws nothing unstyled. The faces
 * named are preloaded (none for the app page: see `FIRST_VIEW_FONTS`). Pages without a splash
 * are left as they are.
 */
export function firstPaintPage(html: string, fontFiles: string[]): string {
  if (!html.includes('class="splash"')) return html;
  const sheets: string[] = [];
  const head = html
    .slice(0, html.indexOf('</head>'))
    .replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
      sheets.push(tag.trim());
      return '';
    });
  const preloads = fontFiles.map(
    (file) => `<link rel="preload" href="${file}" as="font" type="font/woff2" crossorigin>`,
  );
  const rest = html.slice(html.indexOf('</head>'));
  const withPreloads = head.replace(
    /(<title>[^<]*<\/title>)/,
    `$1\n    ${preloads.join('\n    ')}`,
  );
  return (withPreloads + rest).replace('</body>', `  ${sheets.join('\n    ')}\n  </body>`);
}
