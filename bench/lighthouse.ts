// Lighthouse (mobile profile, its default) on the PIN view, reached through a linking link.
import lighthouse from 'lighthouse';
import { launch } from 'chrome-launcher';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support';

/**
 * The three category scores run from 0 to 100; the paint times are in milliseconds, or NaN when
 * the audit gives no value.
 */
export interface LighthouseScores {
  performance: number;
  accessibility: number;
  bestPractices: number;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  /** The accessibility audits that fail, by id. */
  accessibilityFailures: string[];
}

export async function lighthouseScores(
  url: string,
  address = `${url}/?rid=1&lid=1&ln=Centro`,
): Promise<LighthouseScores> {
  // Chromium will not start with its sandbox as root, hence the extra flag below. `getuid` does
  // not exist on Windows, where this is simply false.
  const asRoot = process.getuid?.() === 0;
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...CHROMIUM_ARGS, ...(asRoot ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(address, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      disableStorageReset: true,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    // Lighthouse scores from 0 to 1, so 0.97 becomes 97. A missing category or a null score
    // becomes 0.
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    // Audits with a null score, such as manual or not applicable ones, are left out of the
    // failures; any score below 1 counts as one.
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      firstContentfulPaintMs: audits['first-contentful-paint']?.numericValue ?? NaN,
      largestContentfulPaintMs: audits['largest-contentful-paint']?.numericValue ?? NaN,
      accessibilityFailures: (categories.accessibility?.auditRefs ?? [])
        .map((ref) => audits[ref.id])
        .filter((audit) => audit && audit.score !== null && audit.score < 1)
        .map((audit) => audit.id),
    };
  } finally {
    // Runs on errors too, so a failed audit leaves no browser process behind.
    chrome.kill();
  }
}
