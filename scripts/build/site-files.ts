/**
 * The public site map: route, change frequency, priority. Every screen a visitor reaches
 * without an account and without an id; the item, store and article screens are found
 * through the lists, and coming-soon only stands in for the others before launch.
 */
export const SITE_MAP: readonly [string, string, string][] = [
  ['', 'daily', '1.0'],
  ['items/', 'daily', '0.9'],
  ['vendors/', 'daily', '0.9'],
  ['category/', 'weekly', '0.8'],
  ['blogs/', 'daily', '0.8'],
  ['vendor-reg/', 'monthly', '0.8'],
  ['reviews/', 'weekly', '0.7'],
  ['search/', 'weekly', '0.5'],
  ['notification/', 'daily', '0.4'],
  ['login/', 'yearly', '0.5'],
  ['about/', 'monthly', '0.6'],
  ['contact/', 'monthly', '0.6'],
  ['safety/', 'yearly', '0.5'],
  ['terms/', 'yearly', '0.5'],
  ['privacy-policy/', 'yearly', '0.5'],
  ['vendors-policy/', 'yearly', '0.5'],
];

function xmlText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** sitemap.xml for the public address (an http(s) origin, with or without a path). */
export function sitemapXml(siteUrl: string): string {
  const base = siteUrl.replace(/\/+$/, '');
  const urls = SITE_MAP.map(
    ([route, freq, priority]) =>
      `  <url>\n    <loc>${xmlText(`${base}/${route}`)}</loc>\n    <changefreq>${freq}</changefreq>\n    <priority>${priority}</priority>\n  </url>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${urls.join('\n')}\n</urlset>\n`;
}

/** robots.txt: everything may be crawled; the site map is named. */
export function robotsTxt(siteUrl: string): string {
  return `User-agent: *\nAllow: /\n\nSitemap: ${siteUrl.replace(/\/+$/, '')}/sitemap.xml\n`;
}

export const ICON_SIZES = [48, 72, 96, 128, 192, 256, 512] as const;

/** The app manifest: only the icons, each "any maskable", and the bar colour. */
export function manifestJson(): string {
  return `${JSON.stringify(
    {
      name: 'ORVANDA Digital Market',
      short_name: 'ORVANDA',
      start_url: './',
      scope: './',
      display: 'standalone',
      background_color: '#f0f4f8',
      theme_color: '#FF7A00',
      icons: ICON_SIZES.map((s) => ({
        src: `icons/icon-${s}.png`,
        sizes: `${s}x${s}`,
        type: 'image/png',
        purpose: 'any maskable',
      })),
    },
    null,
    2,
  )}\n`;
}
