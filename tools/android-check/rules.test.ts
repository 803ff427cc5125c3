/**
 * @jest-environment node
 */
// One real prebuild (with a dummy Firebase file) for the whole file; each case doctors a copy of
// its output and expects exactly the named checks to fail.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

import { decodeRgbaPng } from './png';
import { autolinkedManifests, copyProject, prebuild, removeCopy } from './project';
import { checkGeneratedProject, CHECKS, type ModuleManifest, type Variant } from './rules';

/**
 * The variant beforeAll prebuilds with, and the default in failures(). A case with another variant
 * changes only what the rules expect; the project is not generated again for it.
 */
const RELEASE: Variant = { name: 'with Firebase', firebase: true, cleartext: false };
const ROOT = path.resolve(__dirname, '../..');

/**
 * Set once in beforeAll and shared by all the tests below, so an edit to android/ must go through
 * doctored(); changed in place, it would leak into the later cases.
 */
let generated: string;
let modules: ModuleManifest[];
/**
 * Temporary directories made by doctored(), kept here so that afterAll can delete them together.
 */
const scratch: string[] = [];

// The order matters: the prebuild runs inside the copy, and the module manifests are looked up
// there afterwards. `generated` is assigned before the prebuild starts, so afterAll can still
// remove the copy if the prebuild rejects.
beforeAll(async () => {
  generated = copyProject(ROOT);
  await prebuild(generated, RELEASE);
  modules = await autolinkedManifests(generated);
}, 180_000);

afterAll(() => {
  // Still undefined when copyProject itself threw, in which case there is no path to remove.
  if (generated) removeCopy(generated);
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

/** A copy of the generated android/ directory, changed by `edit`. */
function doctored(edit: (android: string) => void): string {
  // A fresh directory for each call keeps the cases independent. What is returned is the parent of
  // android/, because checkGeneratedProject expects a project directory and appends android/
  // itself.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ivoren-android-doctored-'));
  // Recorded before the copy and the edit, so the directory is cleaned up even if one of them
  // throws.
  scratch.push(dir);
  cpSync(path.join(generated, 'android'), path.join(dir, 'android'), { recursive: true });
  edit(path.join(dir, 'android'));
  return dir;
}

/**
 * Throws when the text comes out unchanged. Without that, a pattern that no longer matches the
 * generated file would leave the copy intact, and the case would fail later with a misleading
 * empty list of failures. A string `from` replaces only its first occurrence.
 */
function rewrite(file: string, from: string | RegExp, to: string) {
  const text = readFileSync(file, 'utf8');
  const next = text.replace(from, to);
  if (next === text) throw new Error(`${from} not found in ${file}`);
  writeFileSync(file, next);
}

/**
 * Both paths are relative to the android/ directory that `edit` receives.
 */
const MANIFEST = 'app/src/main/AndroidManifest.xml';
const MAIN_APPLICATION = 'app/src/main/java/com/ivoren/authenticator/MainApplication.kt';

/**
 * Keeps only the failed results, in the order of the rules. Extra modules are added to the real
 * ones, so the permission and meta-data rules still see everything the prebuild linked.
 */
function failures(dir: string, variant = RELEASE, extraModules: ModuleManifest[] = []) {
  return checkGeneratedProject(dir, variant, [...modules, ...extraModules]).filter((r) => !r.ok);
}

/** A PNG file of 8-bit RGBA rows that already carry their filter byte (CRCs left zero: unread). */
function pngFile(width: number, height: number, rows: Buffer): Buffer {
  // The length field counts the data alone, not the type or the CRC; the last four bytes hold the
  // CRC's place.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    return Buffer.concat([head, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 6 (RGBA), then the standard compression and filter methods and no
  // interlacing. With two 4-byte sizes in front, these five bytes fill the 13 of the header.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Each row starts with filter byte 0 (no filter), so the pixels are stored as given. At size 36 a
 * row is 1 + 36 * 4 = 145 bytes.
 */
function solidPng(size: number, rgba: number[]): Buffer {
  const row = [0, ...Array.from({ length: size }, () => rgba).flat()];
  return pngFile(size, size, Buffer.from(Array.from({ length: size }, () => row).flat()));
}

// The baseline for the cases below: since the untouched output passes everything, a failure in a
// doctored copy comes from its edit, its variant or its extra module. Comparing the names with
// CHECKS also pins their number and order.
test('the generated project passes every check', () => {
  const results = checkGeneratedProject(generated, RELEASE, modules);
  expect(results.map((r) => r.check)).toEqual(CHECKS);
  expect(results.filter((r) => !r.ok)).toEqual([]);
  // the real module manifests were read, the messaging library's among them
  expect(modules.map((m) => m.module)).toEqual(
    expect.arrayContaining(['@react-native-firebase/messaging', 'expo-camera', 'expo-screen-capture']),
  );
});

/**
 * Without `edit` a case runs on the shared project, and without `variant` on RELEASE. The keys of
 * `failing` must stand in the order of the rules, because they are compared as a list; each value
 * need only be a part of the check's detail.
 */
type Case = {
  what: string;
  edit?: (android: string) => void;
  variant?: Variant;
  extraModule?: string;
  failing: Record<string, string>;
};

const CASES: Case[] = [
  {
    what: 'a permission added to the app manifest',
    edit: (a) =>
      rewrite(
        path.join(a, MANIFEST),
        '<uses-permission android:name="android.permission.CAMERA"/>',
        '<uses-permission android:name="android.permission.CAMERA"/><uses-permission android:name="android.permission.READ_CONTACTS"/>',
      ),
    failing: { permissions: 'android.permission.READ_CONTACTS (from app) is not in the table' },
  },
  {
    what: 'a module that brings its own permission',
    extraModule: `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
      <uses-permission-sdk-23 android:name="android.permission.READ_PHONE_STATE"/></manifest>`,
    failing: { permissions: 'android.permission.READ_PHONE_STATE (from some-sdk) is not in the table' },
  },
  {
    what: 'a blocked permission no longer removed',
    // Without tools:node="remove" the entry counts as a declaration by the app. The closing
    // bracket in the expected text means that no module may be named as a second source.
    edit: (a) =>
      rewrite(
        path.join(a, MANIFEST),
        '<uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>',
        '<uses-permission android:name="android.permission.RECORD_AUDIO"/>',
      ),
    failing: { permissions: 'android.permission.RECORD_AUDIO (from app)' },
  },
  {
    what: 'cleartext allowed in a release build',
    edit: (a) =>
      rewrite(path.join(a, MANIFEST), 'usesCleartextTraffic="false"', 'usesCleartextTraffic="true"'),
    failing: { 'cleartext traffic': 'usesCleartextTraffic is true, expected false' },
  },
  {
    what: 'cleartext expected but not allowed',
    variant: { ...RELEASE, cleartext: true },
    failing: { 'cleartext traffic': 'usesCleartextTraffic is false, expected true' },
  },
  {
    what: 'a network security config beside the attribute',
    // The attribute keeps its correct value, so the rule gets past its first comparison and
    // reaches the one for the config.
    edit: (a) =>
      rewrite(
        path.join(a, MANIFEST),
        'usesCleartextTraffic="false"',
        'usesCleartextTraffic="false" android:networkSecurityConfig="@xml/network"',
      ),
    failing: { 'cleartext traffic': 'overrides usesCleartextTraffic' },
  },
  {
    what: 'the Firebase file absent while expected',
    // The build files still apply the plugin and set the classpath, so this is the mixed state in
    // which only one of the three parts is missing.
    edit: (a) => unlinkSync(path.join(a, 'app/google-services.json')),
    failing: { 'Google services plugin': 'app/google-services.json absent; expected all present' },
  },
  {
    what: 'the Google services plugin applied while no Firebase file is given',
    variant: { ...RELEASE, firebase: false },
    failing: { 'Google services plugin': 'plugin applied' },
  },
  {
    what: 'the target SDK not pinned',
    // The m flag lets ^ and $ match at one line of the file, which is emptied; the lookup then
    // yields undefined, and the message prints it.
    edit: (a) => rewrite(path.join(a, 'gradle.properties'), /^android\.targetSdkVersion=.*$/m, ''),
    failing: { 'SDK versions': 'android.targetSdkVersion is undefined, expected 36' },
  },
  {
    what: 'backups allowed',
    edit: (a) => rewrite(path.join(a, MANIFEST), 'allowBackup="false"', 'allowBackup="true"'),
    failing: { backups: 'allowBackup is true' },
  },
  {
    what: 'device transfer that lets the preferences database through',
    // The lazy group runs from <device-transfer> to the first database exclusion after it, and $1
    // puts that text back without the exclusion. The cloud-backup section must stay complete,
    // since the rule looks at it first and would otherwise name it instead.
    edit: (a) =>
      rewrite(
        path.join(a, 'app/src/main/res/xml/ivoren_data_extraction_rules.xml'),
        /(<device-transfer>[\s\S]*?)<exclude domain="database" path="\."\/>/,
        '$1',
      ),
    failing: { backups: 'device-transfer of @xml/ivoren_data_extraction_rules leaves database in' },
  },
  {
    what: 'a notification icon in colour',
    // 36 pixels is the size expected for hdpi, so the size test passes and the opaque coloured
    // pixels are what fails.
    edit: (a) =>
      writeFileSync(
        path.join(a, 'app/src/main/res/drawable-hdpi/notification_icon.png'),
        solidPng(36, [0xb9, 0x8f, 0x4c, 255]),
      ),
    failing: { 'notification icon': 'neither white nor transparent' },
  },
  {
    what: 'the colour meta-data without tools:replace',
    // One edit breaks two rules: the colour rule asks for tools:replace itself, and the merge rule
    // finds the messaging library's differing value with nothing to override it.
    edit: (a) =>
      rewrite(
        path.join(a, MANIFEST),
        'android:resource="@color/notification_accent" tools:replace="android:resource"',
        'android:resource="@color/notification_accent"',
      ),
    failing: {
      'notification colour': 'lacks tools:replace="android:resource"',
      'meta-data merge':
        'com.google.firebase.messaging.default_notification_color android:resource (@react-native-firebase/messaging)',
    },
  },
  {
    what: 'the channel created with default importance',
    edit: (a) => rewrite(path.join(a, MAIN_APPLICATION), 'IMPORTANCE_HIGH', 'IMPORTANCE_DEFAULT'),
    failing: { 'notification channel': 'does not create "login_requests"' },
  },
  {
    what: 'the channel shown in full on the lock screen',
    // The creation of the channel is left alone, so the rule passes that test and stops at the
    // lock screen.
    edit: (a) => rewrite(path.join(a, MAIN_APPLICATION), /^.*lockscreenVisibility.*$/m, ''),
    failing: { 'notification channel': 'is not private on the lock screen' },
  },
  {
    what: 'a language missing from the per-app language list',
    edit: (a) => rewrite(path.join(a, 'app/src/main/res/xml/locales_config.xml'), /^.*"pt-BR".*$/m, ''),
    failing: { languages: 'lists en, ar, de, es, fr, expected en, ar, de, es, fr, pt-BR' },
  },
  {
    what: 'no per-app language list',
    // With the attribute gone, resourceName gets undefined and prints it as the reference it
    // found.
    edit: (a) => rewrite(path.join(a, MANIFEST), 'android:localeConfig="@xml/locales_config"', ''),
    failing: { languages: 'expected a @xml/ resource, found undefined' },
  },
  {
    what: 'the direction set at every start, whatever language the app shows',
    edit: (a) =>
      rewrite(
        path.join(a, 'app/src/main/res/values/strings.xml'),
        '</resources>',
        '<string name="ExpoLocalization_supportsRTL" translatable="false">true</string></resources>',
      ),
    failing: { languages: 'strings.xml sets ExpoLocalization_supportsRTL' },
  },
  {
    what: 'an application that does not lay out right to left',
    edit: (a) => rewrite(path.join(a, MANIFEST), 'android:supportsRtl="true"', 'android:supportsRtl="false"'),
    failing: { languages: 'supportsRtl is not "true"' },
  },
];

test.each(CASES)('$what fails on its own line', ({ edit, variant, extraModule, failing }) => {
  // A case without an edit reads the generated project directly, which spares a copy.
  const dir = edit ? doctored(edit) : generated;
  const extra: ModuleManifest[] = [];
  // The manifest is written beside android/, where the rules do not look by themselves; they reach
  // it only through the entry in `extra`.
  if (extraModule) {
    const file = path.join(dir, 'some-sdk', 'AndroidManifest.xml');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, extraModule);
    extra.push({ module: 'some-sdk', file });
  }
  const found = failures(dir, variant, extra);
  // The whole list is compared, so an edit that also trips an unrelated check fails its case.
  expect(found.map((r) => r.check)).toEqual(Object.keys(failing));
  for (const r of found) expect(r.detail).toContain(failing[r.check]);
});

test('the PNG decoder undoes every row filter', () => {
  // 5 rows, one per filter type, of random pixels, filtered as an encoder would.
  const w = 7;
  // A formula instead of a random source gives the same bytes on every run: 31, 128, 225, 66 and
  // so on. As 97 is odd, all 140 values differ.
  const pixels = Uint8Array.from({ length: w * 4 * 5 }, (_, i) => (i * 97 + 31) % 256);
  const stride = w * 4;
  const rows: number[] = [];
  for (let y = 0; y < 5; y++) {
    // The row number doubles as the filter type: 0 none, 1 left, 2 up, 3 average, 4 Paeth.
    rows.push(y);
    for (let x = 0; x < stride; x++) {
      // Neighbours beyond the left or top edge count as 0, as PNG prescribes. The left neighbour
      // is 4 bytes back, the same channel of the previous pixel.
      const at = (dy: number, dx: number) =>
        y + dy >= 0 && x + dx >= 0 ? pixels[(y + dy) * stride + x + dx] : 0;
      const [left, up, upLeft] = [at(0, -4), at(-1, 0), at(-1, -4)];
      // Paeth takes the neighbour nearest to left + up - upLeft, with ties going to left, then up.
      // For left 10, up 20 and upLeft 15, p is 15 and upLeft is chosen.
      const p = left + up - upLeft;
      const paeth =
        Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - upLeft)
          ? left
          : Math.abs(p - up) <= Math.abs(p - upLeft)
            ? up
            : upLeft;
      const predictor = [0, left, up, (left + up) >> 1, paeth][y];
      // The difference wraps to a byte: 31 - 40 = -9 is stored as 247, and the decoder gets 247 +
      // 40 = 287, which is 31 modulo 256.
      rows.push((pixels[y * stride + x] - predictor) & 0xff);
    }
  }
  const file = pngFile(w, 5, Buffer.from(rows));
  expect(Array.from(decodeRgbaPng(file).pixels)).toEqual(Array.from(pixels));
});
