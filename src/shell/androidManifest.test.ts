// The native shell's Android manifest against what the web code uses on the phone: a device
// feature the app calls needs its permission declared, or the shell's web view refuses the
// page's request without asking the driver; a permission nothing uses is not declared, nor
// left in the build by a plugin that brings it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = new URL('../../', import.meta.url).pathname;
const ANDROID = join(ROOT, 'android/app/src/main');
const CAPACITOR = join(
  ROOT,
  'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor',
);

/**
 * Each device feature of the web code: how its use reads in the source, and the permissions
 * the shell's web view needs to hand it to the page. Playing the alert sound needs none (the
 * web view plays media without a gesture).
 */
const FEATURES = [
  { feature: 'the network', uses: /\bfetch\(/, permissions: ['INTERNET'] },
  {
    feature: 'positions',
    uses: /\.geolocation\b/,
    permissions: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
  },
  { feature: 'the camera', uses: /\bgetUserMedia\b/, permissions: ['CAMERA'] },
  { feature: 'the screen wake lock', uses: /\.wakeLock\b/, permissions: ['WAKE_LOCK'] },
  // The web view hands the page's vibrations to the phone's vibrator only with this one.
  { feature: 'vibration', uses: /\.vibrate\b/, permissions: ['VIBRATE'] },
  // Android 13 and later show the shell's notifications only with this one, asked once.
  {
    feature: 'the notifications of the shell',
    uses: /\bLocalNotifications\.schedule\b/,
    permissions: ['POST_NOTIFICATIONS'],
  },
  {
    feature: 'the microphone',
    uses: /getUserMedia\(\{[^)]*\baudio:\s*(true|\{)/,
    permissions: ['RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS'],
  },
];

/** The app's own code: every source file under src/, tests and test helpers left out. */
function webSources(dir = join(ROOT, 'src')): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' ? [] : webSources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)
      ? [readFileSync(path, 'utf8')]
      : [];
  });
}

/** A manifest's text without its comments (a commented-out line declares nothing). */
function manifestText(path: string): string {
  return readFileSync(path, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
}

/** The manifests of the plugins the Android build includes, as `npx cap sync` wrote them in. */
function pluginManifests(): string[] {
  const settings = readFileSync(join(ROOT, 'android/capacitor.settings.gradle'), 'utf8');
  return [...settings.matchAll(/projectDir = new File\('\.\.\/([^']+)'\)/g)].map((m) =>
    manifestText(join(ROOT, m[1], 'src/main/AndroidManifest.xml')),
  );
}

/** The permissions of a manifest's `<uses-permission>` elements, with their removal marks. */
function permissionsOf(manifest: string): { name: string; removed: boolean }[] {
  return [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].flatMap(([element]) => {
    const name = /android:name="android\.permission\.(\w+)"/.exec(element)?.[1];
    return name ? [{ name, removed: /tools:node="remove"/.test(element) }] : [];
  });
}

/**
 * The permissions of the built app: the app's own and those its plugins bring into the merged
 * manifest, less those the app's manifest removes.
 */
function declaredPermissions(): Set<string> {
  const own = permissionsOf(manifestText(join(ANDROID, 'AndroidManifest.xml')));
  const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
  const brought = pluginManifests().flatMap((manifest) => permissionsOf(manifest));
  return new Set(
    [...own, ...brought].filter((p) => !p.removed && !removed.has(p.name)).map((p) => p.name),
  );
}

describe('the Android manifest', () => {
  const sources = webSources();
  const declared = declaredPermissions();

  it.each(FEATURES)('declares what $feature needs exactly when the web code uses it', (row) => {
    const used = sources.some((source) => row.uses.test(source));
    expect(
      row.permissions.map((p) => [p, declared.has(p)]),
      used ? `the web code uses ${row.feature}` : `nothing uses ${row.feature}`,
    ).toEqual(row.permissions.map((p) => [p, used]));
  });

  it('declares no permission that no feature of the web code needs', () => {
    const needed = new Set(FEATURES.flatMap((row) => row.permissions));
    expect([...declared].filter((p) => !needed.has(p))).toEqual([]);
  });

  it('starts nothing with the phone: no plugin receiver of the boot is left in the build', () => {
    const own = manifestText(join(ANDROID, 'AndroidManifest.xml'));
    const bootReceivers = pluginManifests().flatMap((manifest) =>
      [
        ...manifest.matchAll(
          /<receiver\b[^>]*?android:name="([^"]+)"[^>]*?(\/>|>[\s\S]*?<\/receiver>)/g,
        ),
      ]
        .filter(([element]) => /BOOT_COMPLETED/.test(element))
        .map((m) => m[1]),
    );
    const kept = bootReceivers.filter(
      (name) => !new RegExp(`<receiver\\s+android:name="${name}"\\s+tools:node="remove"`).test(own),
    );
    expect([bootReceivers.length > 0, kept]).toEqual([true, []]);
  });

  it("keeps the shell's web view, which asks the driver and then grants positions and the camera", () => {
    const activity = readFileSync(join(ANDROID, 'java/mx/orvi/delivery/MainActivity.java'), 'utf8');
    expect(activity).toMatch(/extends BridgeActivity/);
    expect(activity).not.toMatch(/setWebChromeClient|onGeolocationPermissionsShowPrompt/);
    const client = readFileSync(join(CAPACITOR, 'BridgeWebChromeClient.java'), 'utf8');
    expect(client).toMatch(
      /onGeolocationPermissionsShowPrompt[\s\S]*?ACCESS_FINE_LOCATION[\s\S]*?callback\.invoke\(origin, true/,
    );
    expect(client).toMatch(/VIDEO_CAPTURE[\s\S]*?permission\.CAMERA[\s\S]*?request\.grant\(/);
    expect(readFileSync(join(CAPACITOR, 'Bridge.java'), 'utf8')).toMatch(
      /setGeolocationEnabled\(true\)/,
    );
  });
});
