/*
 * Checks the static release files on disk against the app's own code and against each other. The
 * JSON files and the page are read once while the module loads, because the table of image cases
 * is built from their values before a test runs. The remaining tests compare links, colours, build
 * addresses and permissions with what the palette and the address resolver return. Nothing is
 * built or started, so a failure points to a configuration value or an image that has drifted.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { resolveApiBaseUrl } from '../src/apiUrl';
import { kAccentGold, paletteFor } from '../src/widgets/theme';

// What the stores and the browsers read about the app, checked against the app itself: the files
// exist at the sizes they claim, the colours are the palette's, each release build talks to an
// origin the app accepts, and the phones ask for no permission the app does not use.

const appDir = join(__dirname, '..');
const read = (path: string) => readFileSync(join(appDir, path), 'utf8');
const expo = (JSON.parse(read('app.json')) as { expo: Record<string, any> }).expo;
const eas = JSON.parse(read('eas.json')) as { build: Record<string, { env?: Record<string, string> }> };
const manifest = JSON.parse(read('public/manifest.webmanifest')) as Record<string, any>;
const page = read('public/index.html');

/** Width and height of a PNG file, from its header. */
function pngSize(path: string): [number, number] {
  // A PNG begins with one non-text byte, then the letters PNG at bytes 1 to 3. Its first chunk
  // holds the width at byte 16 and the height at byte 20, both big-endian 32-bit numbers, so no
  // image library is needed.
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * Finds a plugin in either form the list allows, a bare name or a pair of name and options; a bare
 * name gives empty options. The image table calls this while the module loads, so a missing plugin
 * stops the whole file there instead of failing one case.
 */
function pluginOptions(name: string): Record<string, any> {
  const entry = (expo.plugins as (string | [string, Record<string, any>])[]).find((p) => (Array.isArray(p) ? p[0] : p) === name);
  expect(entry).toBeDefined();
  return Array.isArray(entry) ? entry[1] : {};
}

// The manifest's icons add their own rows, so a new icon is checked without an edit here. The
// expected size is the number before the x: '192x192' becomes 192, and the image must then measure
// 192 by 192.
it.each([
  ['the app icon', expo.icon, 1024],
  ['the adaptive icon foreground', expo.android.adaptiveIcon.foregroundImage, 1024],
  ['the adaptive icon background', expo.android.adaptiveIcon.backgroundImage, 1024],
  ['the monochrome icon', expo.android.adaptiveIcon.monochromeImage, 1024],
  ['the splash image', pluginOptions('expo-splash-screen').image, 512],
  ['the dark splash image', pluginOptions('expo-splash-screen').dark.image, 512],
  ...(manifest.icons as { src: string; sizes: string }[]).map((i): [string, string, number] => [`the manifest's ${i.sizes} icon`, `public${i.src}`, Number(i.sizes.split('x')[0])]),
  ['the home-screen icon on iOS', 'public/apple-touch-icon.png', 180],
  ['the tab icon', 'public/favicon.png', 48],
])('%s is a square PNG (%s, %i px)', (_what, path: string, size: number) => {
  expect(pngSize(join(appDir, path))).toEqual([size, size]);
});

it('the page links its manifest and icons, which the build serves from public/', () => {
  for (const link of ['manifest', 'icon', 'apple-touch-icon']) {
    // The pattern needs rel to come first in the tag and a root-relative href later in the same
    // tag. Reordering the attributes in the page leaves href undefined and fails the next line.
    const href = new RegExp(`<link rel="${link}"[^>]* href="(/[^"]+)"`).exec(page)?.[1];
    expect(href).toBeDefined();
    // join treats the leading slash of href as a plain separator, so the path stays under public/
    // and does not become an absolute one.
    expect(existsSync(join(appDir, 'public', href!))).toBe(true);
  }
  const maskable = (manifest.icons as { purpose: string; sizes: string }[]).filter((i) => i.purpose === 'maskable').map((i) => i.sizes);
  // Other maskable sizes may be listed too; these two must be among them.
  expect(maskable).toEqual(expect.arrayContaining(['192x192', '512x512']));
});

it("the browser's, the launcher's and the splash screen's colours are the palette's", () => {
  const light = paletteFor('light').kBg;
  const dark = paletteFor('dark').kBg;
  // Hex colours are compared without regard to case, since #FFAA00 and #ffaa00 are one colour.
  const same = (a: string, b: string) => expect(a.toLowerCase()).toBe(b.toLowerCase());
  same(manifest.theme_color, light);
  same(manifest.background_color, light);
  // The doubled backslashes leave escaped parentheses in the pattern, matching those of the media
  // query. A missing tag gives an empty string, so the comparison fails with a readable difference
  // instead of an error on undefined.
  const themeColour = (scheme: string) => new RegExp(`<meta name="theme-color" media="\\(prefers-color-scheme: ${scheme}\\)" content="(#[0-9A-Fa-f]{6})"`).exec(page)?.[1] ?? '';
  same(themeColour('light'), light);
  same(themeColour('dark'), dark);
  const splash = pluginOptions('expo-splash-screen');
  same(splash.backgroundColor, light);
  same(splash.dark.backgroundColor, dark);
  same(expo.android.adaptiveIcon.backgroundColor, dark);
  // The icon's source draws the gold mark on the dark page colour.
  const source = read('assets/brand/kovani-icon.svg');
  expect(source).toContain(`fill="${kAccentGold}"`);
  expect(source).toContain(`<rect id="background" width="1024" height="1024" fill="${dark}"`);
});

it.each(['preview', 'production'])('the %s build talks to an origin the app accepts, over https', (profile) => {
  const url = eas.build[profile]?.env?.EXPO_PUBLIC_KOVANI_API_URL;
  expect(resolveApiBaseUrl(url)).toMatch(/^https:\/\//);
  // The address must come back unchanged. A resolver that swapped in another https address would
  // pass the line above but fail here.
  expect(resolveApiBaseUrl(url)).toBe(url);
});

it('the phones ask for biometrics and the network only', () => {
  const asked: string[] = expo.android.permissions;
  const refused: string[] = expo.android.blockedPermissions;
  for (const sensitive of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'CAMERA', 'READ_CONTACTS', 'RECORD_AUDIO']) {
    expect(asked).not.toContain(`android.permission.${sensitive}`);
    // Taken out even when a library's own manifest asks for it.
    expect(refused).toContain(`android.permission.${sensitive}`);
  }
  expect(asked).toEqual(expect.arrayContaining(['android.permission.USE_BIOMETRIC', 'android.permission.INTERNET']));
  expect(pluginOptions('expo-local-authentication').faceIDPermission).toMatch(/Face ID/);
  const plist: Record<string, unknown> = expo.ios.infoPlist ?? {};
  // Works on key names, so a usage text for one of these features fails the test whatever its
  // wording. A configuration with no infoPlist counts as empty.
  expect(Object.keys(plist).filter((k) => /Location|Camera|Contacts|Microphone|PhotoLibrary/.test(k))).toEqual([]);
});
