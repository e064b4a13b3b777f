// The native shell's Android manifest against what the web code uses on the phone: a device
// feature the app calls needs its permission declared, or the shell's web view refuses the
// page's request without asking the driver; a permission nothing uses is not declared.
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

/** The permissions the manifest declares (a commented-out line declares nothing). */
function declaredPermissions(): Set<string> {
  const manifest = readFileSync(join(ANDROID, 'AndroidManifest.xml'), 'utf8').replace(
    /<!--[\s\S]*?-->/g,
    '',
  );
  const names = [
    ...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"/g),
  ];
  return new Set(names.map((m) => m[1]));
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
