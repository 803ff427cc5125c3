/**
 * The rules of the Android check, run on one generated project directory (the output of
 * `expo prebuild -p android` inside a copy of the project) and the manifests of the autolinked
 * modules. They read files only, so tests can run them on a doctored copy.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { XMLParser } from 'fast-xml-parser';

import { translatedLocales } from '../i18n/localeList';
import { PERMISSIONS } from './permissions';
import { decodeRgbaPng } from './png';

/**
 * The SDK versions are strings because gradle.properties is read as text and compared strictly.
 * The accent must stay in upper case, since the colour found is upper-cased before the comparison.
 */
export const EXPECTED = {
  packageId: 'com.ivoren.authenticator',
  minSdkVersion: '24',
  targetSdkVersion: '36',
  accent: '#B98F4C',
  channelId: 'login_requests',
  channelName: 'Login requests',
  /** The per-app language list: one entry per catalogue in src/locales (no pseudo-locale). */
  locales: translatedLocales(),
};

export type Variant = {
  /** Printed in front of each line. */
  name: string;
  /** A google-services.json was given (GOOGLE_SERVICES_JSON). */
  firebase: boolean;
  /** IVOREN_ALLOW_CLEARTEXT=1. */
  cleartext: boolean;
};

/** The main AndroidManifest.xml of an autolinked module, as Gradle merges it. */
export type ModuleManifest = { module: string; file: string };

/**
 * `detail` is filled either way: with what was found when the check passes, with the difference
 * when it fails.
 */
export type CheckResult = { check: string; ok: boolean; detail: string };

/**
 * The shape the parser below produces: attributes under `$`, and child elements as arrays under
 * their tag name. A tag that does not occur is undefined, hence the optional chaining throughout
 * the rules.
 */
type Element = { $?: Record<string, string> } & { [child: string]: Element[] | undefined };

/**
 * Attribute values stay text, so "false" and "true" can be compared as written and not as
 * booleans. Element text is not covered by this setting; the rules that read it convert it with
 * String().
 */
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  attributesGroupName: '$',
  parseAttributeValue: false,
  // Makes an element an array even when it occurs once. Otherwise a manifest with a single
  // permission would give an object where the rules iterate or call find().
  isArray: (_name, _path, _leaf, isAttribute) => !isAttribute,
});

/**
 * A missing file throws here. Inside a rule, that error becomes the failed result of that rule.
 */
function readXml(file: string): Element {
  return parser.parse(readFileSync(file, 'utf8')) as Element;
}

/**
 * Returns the first child of that name and throws when there is none; `where` serves only the
 * message.
 */
function only(parent: Element, name: string, where: string): Element {
  const found = parent[name]?.[0];
  if (!found) throw new Error(`no <${name}> in ${where}`);
  return found;
}

/**
 * Gives undefined both for an element without attributes and for one that lacks this attribute.
 */
const attr = (e: Element, name: string): string | undefined => e.$?.[name];

type Paths = ReturnType<typeof pathsOf>;
/**
 * Only builds paths; whether the files exist is left to the rules. The package id becomes the
 * source directory: com.ivoren.authenticator leads to
 * java/com/ivoren/authenticator/MainApplication.kt.
 */
function pathsOf(projectDir: string) {
  const android = path.join(projectDir, 'android');
  const main = path.join(android, 'app/src/main');
  return {
    android,
    manifest: path.join(main, 'AndroidManifest.xml'),
    res: path.join(main, 'res'),
    appGradle: path.join(android, 'app/build.gradle'),
    rootGradle: path.join(android, 'build.gradle'),
    gradleProperties: path.join(android, 'gradle.properties'),
    googleServices: path.join(android, 'app/google-services.json'),
    mainApplication: path.join(main, 'java', ...EXPECTED.packageId.split('.'), 'MainApplication.kt'),
  };
}

/**
 * The string a rule returns becomes the detail of a passing check. A rule has no other way to
 * report a failure than to throw, and most comparisons stop it at the first difference.
 */
type Rule = (ctx: {
  paths: Paths;
  manifest: Element;
  application: Element;
  variant: Variant;
  modules: ModuleManifest[];
}) => string; // throws CheckFailure with the difference

class CheckFailure extends Error {}
/**
 * The declared `never` lets TypeScript narrow after a call: behind `if (!meta) fail(...)`, `meta`
 * is known to be defined. It must go on throwing, as the rules run on without a return after it.
 */
function fail(message: string): never {
  throw new CheckFailure(message);
}

/**
 * Both tags declare a permission, the second only for Android 6 (API 23) and later, so they are
 * counted alike.
 */
function permissionEntries(manifest: Element): Element[] {
  return [...(manifest['uses-permission'] ?? []), ...(manifest['uses-permission-sdk-23'] ?? [])];
}

function metaData(application: Element, name: string): Element | undefined {
  return application['meta-data']?.find((m) => attr(m, 'android:name') === name);
}

/**
 * tools:replace can hold several names separated by commas, such as "android:value,
 * android:resource", so it is split and not compared as a whole.
 */
function replaces(e: Element, attribute: string): boolean {
  return (attr(e, 'tools:replace') ?? '').split(',').some((a) => a.trim() === attribute);
}

function resourceName(reference: string | undefined, type: string): string {
  const match = new RegExp(`^@${type}/([A-Za-z0-9_]+)$`).exec(reference ?? '');
  if (!match) fail(`expected a @${type}/ resource, found ${JSON.stringify(reference)}`);
  return match[1];
}

/**
 * Takes the first line that begins with the key and an equals sign, so a longer key with the same
 * start is not mistaken for it: "android.minSdkVersion=24" gives "24". A commented line does not
 * match, and a key that is not there gives undefined.
 */
function gradleProperty(text: string, key: string): string | undefined {
  const line = text.split('\n').find((l) => l.trim().startsWith(`${key}=`));
  return line?.trim().slice(key.length + 1);
}

const MESSAGING = 'com.google.firebase.messaging';
/**
 * A 24 dp icon at the scales 1, 1.5, 2, 3 and 4; hdpi, for example, is 24 * 1.5 = 36 pixels.
 */
const DENSITY_PX = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
/**
 * Each of these must be excluded in both sections of the extraction rules. The device_ names are
 * the same places in device-protected storage, which excluding the plain names does not cover.
 */
const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

/**
 * The order here is the order of CHECKS and of the results, and the tests compare both as lists.
 * Rules share no state, so each can fail without affecting another.
 */
const RULES: [string, Rule][] = [
  [
    'package id',
    ({ paths }) => {
      const gradle = readFileSync(paths.appGradle, 'utf8');
      // The key must open its line, and its value must be in quotes. Without a match the value is
      // undefined, which fails too.
      for (const key of ['namespace', 'applicationId']) {
        const value = new RegExp(`^\\s*${key}\\s+['"]([^'"]+)['"]`, 'm').exec(gradle)?.[1];
        if (value !== EXPECTED.packageId) fail(`app/build.gradle ${key} is ${value}`);
      }
      return EXPECTED.packageId;
    },
  ],
  [
    'permissions',
    ({ manifest, modules }) => {
      // Maps each permission to the places that declare it, so that the message can say whether
      // the app or a module brought it in.
      const sources = new Map<string, string[]>();
      const add = (name: string, from: string) => sources.set(name, [...(sources.get(name) ?? []), from]);
      const removed = new Set<string>();
      for (const e of permissionEntries(manifest)) {
        const name = attr(e, 'android:name') ?? '';
        if (attr(e, 'tools:node') === 'remove') removed.add(name);
        else add(name, 'app');
      }
      // A module's own remove entry is skipped and takes nothing away from the others; only the
      // app's removals are applied.
      for (const m of modules) {
        for (const e of permissionEntries(readXml(m.file).manifest?.[0] ?? {})) {
          if (attr(e, 'tools:node') !== 'remove') add(attr(e, 'android:name') ?? '', m.module);
        }
      }
      // Must come after the modules are read: the app's removal also strikes out what a module
      // declares, and an earlier delete would be undone when a module added the name again.
      for (const name of removed) sources.delete(name);
      // The table is compared both ways. An undeclared extra is a failure, and so is a table entry
      // that nothing declares any more, which keeps the table from going stale.
      const extra = [...sources.keys()].filter((p) => !(p in PERMISSIONS)).sort();
      const missing = Object.keys(PERMISSIONS).filter((p) => !sources.has(p));
      // All differences are collected before failing, so one run shows the full list.
      const problems = [
        ...extra.map((p) => `${p} (from ${sources.get(p)!.join(', ')}) is not in the table`),
        ...missing.map((p) => `${p} is in the table but declared nowhere`),
      ];
      if (problems.length) fail(problems.join('; '));
      return `${sources.size} as in the table (app and ${modules.length} module manifests)`;
    },
  ],
  [
    'cleartext traffic',
    ({ application, variant }) => {
      const expected = variant.cleartext ? 'true' : 'false';
      // The attribute must be written out: when it is absent the value is undefined, which equals
      // neither expectation.
      const value = attr(application, 'android:usesCleartextTraffic');
      if (value !== expected) fail(`usesCleartextTraffic is ${value}, expected ${expected}`);
      // A network security config would take precedence over the attribute.
      const nsc = attr(application, 'android:networkSecurityConfig');
      if (nsc) fail(`a networkSecurityConfig (${nsc}) overrides usesCleartextTraffic`);
      return `usesCleartextTraffic="${value}"`;
    },
  ],
  [
    'SDK versions',
    ({ paths }) => {
      const props = readFileSync(paths.gradleProperties, 'utf8');
      const found = {
        minSdkVersion: gradleProperty(props, 'android.minSdkVersion'),
        targetSdkVersion: gradleProperty(props, 'android.targetSdkVersion'),
      };
      for (const key of ['minSdkVersion', 'targetSdkVersion'] as const) {
        if (found[key] !== EXPECTED[key]) {
          fail(`gradle.properties android.${key} is ${found[key]}, expected ${EXPECTED[key]}`);
        }
      }
      // The pinned values count only if the app's build file takes them from there, so both ends
      // are checked. A number written directly into app/build.gradle fails even if it equals the
      // expected one.
      const gradle = readFileSync(paths.appGradle, 'utf8');
      for (const key of ['minSdkVersion', 'targetSdkVersion']) {
        if (!new RegExp(`^\\s*${key}\\s+rootProject\\.ext\\.${key}\\s*$`, 'm').test(gradle)) {
          fail(`app/build.gradle does not take ${key} from the project properties`);
        }
      }
      return `min ${found.minSdkVersion}, target ${found.targetSdkVersion}`;
    },
  ],
  [
    'Google services plugin',
    ({ paths, variant }) => {
      // Anchored to the start of a line, so a commented-out plugin line does not count as applied.
      const applied = /^\s*apply plugin:\s*['"]com\.google\.gms\.google-services['"]/m.test(
        readFileSync(paths.appGradle, 'utf8'),
      );
      const classpath = /classpath[ (]['"]com\.google\.gms:google-services:/.test(
        readFileSync(paths.rootGradle, 'utf8'),
      );
      const file = existsSync(paths.googleServices);
      const state = `plugin ${applied ? '' : 'not '}applied, classpath ${classpath ? '' : 'not '}set, app/google-services.json ${file ? 'present' : 'absent'}`;
      const want = variant.firebase;
      // All three parts must agree with the variant. A plugin applied without its file fails, and
      // so does a leftover file in a build without Firebase.
      if (applied !== want || classpath !== want || file !== want) {
        fail(
          `${state}; expected all ${want ? 'present' : 'absent'} ${want ? 'with' : 'without'} the Firebase file`,
        );
      }
      return state;
    },
  ],
  [
    'backups',
    ({ application, paths }) => {
      const allow = attr(application, 'android:allowBackup');
      if (allow !== 'false') fail(`allowBackup is ${allow}, expected false`);
      const full = attr(application, 'android:fullBackupContent');
      if (full) fail(`fullBackupContent ${full} is set though backups are off`);
      const rules = resourceName(attr(application, 'android:dataExtractionRules'), 'xml');
      const file = path.join(paths.res, 'xml', `${rules}.xml`);
      if (!existsSync(file)) fail(`dataExtractionRules @xml/${rules} has no file in res/xml`);
      const root = only(readXml(file), 'data-extraction-rules', file);
      for (const section of ['cloud-backup', 'device-transfer']) {
        const s = only(root, section, `@xml/${rules}`);
        // Any include fails the section, whatever it excludes besides.
        if (s.include?.length) fail(`${section} of @xml/${rules} includes files`);
        // Only an exclusion with path "." covers a whole domain; one for a single file or folder
        // leaves the domain open.
        const excluded = new Set(
          (s.exclude ?? []).filter((e) => attr(e, 'path') === '.').map((e) => attr(e, 'domain')),
        );
        // Names the domains still missing: with no exclusion for database, the list is
        // ["database"] and the message ends in "leaves database in".
        const open = BACKUP_DOMAINS.filter((d) => !excluded.has(d));
        if (open.length) fail(`${section} of @xml/${rules} leaves ${open.join(', ')} in`);
      }
      return `allowBackup="false", @xml/${rules} excludes every domain from cloud backup and device transfer`;
    },
  ],
  [
    'notification icon',
    ({ application, paths }) => {
      const meta = metaData(application, `${MESSAGING}.default_notification_icon`);
      if (!meta) fail('no default_notification_icon meta-data');
      const name = resourceName(attr(meta, 'android:resource'), 'drawable');
      for (const [density, px] of Object.entries(DENSITY_PX)) {
        const file = path.join(paths.res, `drawable-${density}`, `${name}.png`);
        if (!existsSync(file)) fail(`res/drawable-${density}/${name}.png is missing`);
        let image;
        // The decoder's own error does not know the file, so it is caught and reported with the
        // density and name in front.
        try {
          image = decodeRgbaPng(readFileSync(file));
        } catch (e) {
          fail(`res/drawable-${density}/${name}.png: ${(e as Error).message}`);
        }
        if (image.width !== px || image.height !== px) {
          fail(`res/drawable-${density}/${name}.png is ${image.width}x${image.height}, expected ${px}x${px}`);
        }
        let opaque = 0;
        let clear = 0;
        // Four bytes make a pixel. Alpha 0 counts as clear whatever its colour, and white with any
        // other alpha counts as opaque, so the soft edges of a shape, such as 255, 255, 255, 128,
        // are accepted.
        for (let i = 0; i < image.pixels.length; i += 4) {
          const [r, g, b, a] = image.pixels.subarray(i, i + 4);
          if (a === 0) clear++;
          else if (r === 255 && g === 255 && b === 255) opaque++;
          else fail(`res/drawable-${density}/${name}.png has a pixel that is neither white nor transparent`);
        }
        // Both kinds must occur: a fully white square and an empty image would each pass the pixel
        // test above.
        if (!opaque || !clear) fail(`res/drawable-${density}/${name}.png is not a shape on transparent`);
      }
      return `@drawable/${name}, white on transparent at ${Object.keys(DENSITY_PX).length} densities`;
    },
  ],
  [
    'notification colour',
    ({ application, paths }) => {
      const meta = metaData(application, `${MESSAGING}.default_notification_color`);
      if (!meta) fail('no default_notification_color meta-data');
      if (!replaces(meta, 'android:resource')) {
        fail(
          'default_notification_color lacks tools:replace="android:resource" (the messaging library declares it too)',
        );
      }
      const name = resourceName(attr(meta, 'android:resource'), 'color');
      const colours = only(readXml(path.join(paths.res, 'values/colors.xml')), 'resources', 'colors.xml');
      const entry = colours.color?.find((c) => attr(c, 'name') === name) as
        (Element & { '#text'?: string }) | undefined;
      const value = entry?.['#text'];
      // String() covers a missing entry as well: undefined becomes "UNDEFINED", which is not the
      // accent. Case is ignored, so #b98f4c passes.
      if (String(value).toUpperCase() !== EXPECTED.accent) {
        fail(`@color/${name} is ${value}, expected ${EXPECTED.accent}`);
      }
      return `@color/${name} = ${value}`;
    },
  ],
  [
    'notification channel',
    ({ application, paths }) => {
      const meta = metaData(application, `${MESSAGING}.default_notification_channel_id`);
      if (!meta) fail('no default_notification_channel_id meta-data');
      if (!replaces(meta, 'android:value')) {
        fail(
          'default_notification_channel_id lacks tools:replace="android:value" (the messaging library declares it too)',
        );
      }
      const id = attr(meta, 'android:value');
      // Compared before the pattern below is built, so the id that goes into that pattern is the
      // expected one.
      if (id !== EXPECTED.channelId) fail(`channel id is ${id}, expected ${EXPECTED.channelId}`);
      // A missing file is read as empty text, so it is reported as a channel that is not created,
      // not as a read error.
      const source = existsSync(paths.mainApplication) ? readFileSync(paths.mainApplication, 'utf8') : '';
      // Matches the constructor call with id, name and importance in this order. Line breaks
      // between the arguments and a trailing comma are allowed, but the importance must carry its
      // full class name.
      const created = new RegExp(
        `NotificationChannel\\(\\s*"${id}",\\s*"${EXPECTED.channelName}",\\s*android\\.app\\.NotificationManager\\.IMPORTANCE_HIGH,?\\s*\\)`,
      ).test(source);
      // Building the channel object is not enough; it also has to be handed to the notification
      // manager.
      if (!created || !source.includes('.createNotificationChannel(')) {
        fail(`MainApplication.kt does not create "${id}" ("${EXPECTED.channelName}", high importance)`);
      }
      if (!/\.lockscreenVisibility = android\.app\.Notification\.VISIBILITY_PRIVATE/.test(source)) {
        fail(`the channel "${id}" is not private on the lock screen`);
      }
      const onCreate = source.indexOf('override fun onCreate()');
      // Compares positions in the text: the first mention of the channel must stand after the
      // header of onCreate. The Kotlin code is not parsed.
      if (onCreate < 0 || source.indexOf('NotificationChannel(') < onCreate) {
        fail('the channel is not created in MainApplication.onCreate');
      }
      return `"${id}" ("${EXPECTED.channelName}", high importance, private on the lock screen) created in MainApplication.onCreate`;
    },
  ],
  [
    'languages',
    ({ application, paths }) => {
      const config = resourceName(attr(application, 'android:localeConfig'), 'xml');
      const file = path.join(paths.res, 'xml', `${config}.xml`);
      if (!existsSync(file)) fail(`localeConfig @xml/${config} has no file in res/xml`);
      const listed = (only(readXml(file), 'locale-config', file).locale ?? []).map((l) =>
        attr(l, 'android:name'),
      );
      const want = EXPECTED.locales;
      // Joined into one string, so the order counts as well as the set: the same languages in
      // another sequence fail.
      if (listed.join(',') !== want.join(',')) {
        fail(`@xml/${config} lists ${listed.join(', ') || 'nothing'}, expected ${want.join(', ')}`);
      }
      if (attr(application, 'android:supportsRtl') !== 'true') fail('supportsRtl is not "true"');
      const strings = only(readXml(path.join(paths.res, 'values/strings.xml')), 'resources', 'strings.xml');
      // The app sets the layout's direction itself, from the language it shows; a value here
      // would set it again at every start, before the app runs.
      for (const name of ['ExpoLocalization_supportsRTL', 'ExpoLocalization_forcesRTL']) {
        const set = strings.string?.find((e) => attr(e, 'name') === name) as
          (Element & { '#text'?: string }) | undefined;
        // An absent entry and the text "unset" both pass. The parser may turn the text true into a
        // boolean, hence String().
        if (set && String(set['#text']) !== 'unset') fail(`strings.xml sets ${name}`);
      }
      return `@xml/${config}: ${listed.join(', ')}; right to left supported, set by the app`;
    },
  ],
  [
    'meta-data merge',
    ({ application, modules }) => {
      // Gradle's merge fails when the app and a module give one meta-data different values and
      // the app's entry does not replace the attribute.
      const conflicts: string[] = [];
      // Compares each module with the app, not the modules with one another.
      for (const m of modules) {
        const moduleApp = readXml(m.file).manifest?.[0]?.application?.[0];
        for (const theirs of moduleApp?.['meta-data'] ?? []) {
          const ours = metaData(application, attr(theirs, 'android:name') ?? '');
          // An entry that only the module has is merged as it is.
          if (!ours) continue;
          for (const a of ['android:value', 'android:resource']) {
            // A conflict needs all three: the module sets the attribute, the app's entry differs
            // or lacks it, and the app's entry does not replace it. Values are compared as
            // written, so two references to different resources differ even if the resources are
            // equal.
            if (attr(theirs, a) !== undefined && attr(theirs, a) !== attr(ours, a) && !replaces(ours, a)) {
              conflicts.push(`${attr(ours, 'android:name')} ${a} (${m.module})`);
            }
          }
        }
      }
      if (conflicts.length) fail(`no tools:replace for ${conflicts.join(', ')}`);
      return 'no conflicting meta-data with the modules';
    },
  ],
];

/**
 * Derived from RULES, so a rule added there appears here without a second edit.
 */
export const CHECKS = RULES.map(([name]) => name);

/** Runs every rule on `projectDir` and returns one result per rule, in a fixed order. */
export function checkGeneratedProject(
  projectDir: string,
  variant: Variant,
  modules: ModuleManifest[],
): CheckResult[] {
  const paths = pathsOf(projectDir);
  let manifest: Element;
  let application: Element;
  // Nearly every rule needs these two elements, so they are read once. If that fails, each check
  // is returned as failed with the same detail, and the caller still gets a full list.
  try {
    manifest = only(readXml(paths.manifest), 'manifest', 'AndroidManifest.xml');
    application = only(manifest, 'application', 'AndroidManifest.xml');
  } catch (e) {
    const detail = `cannot read the app manifest: ${(e as Error).message}`;
    return CHECKS.map((check) => ({ check, ok: false, detail }));
  }
  return RULES.map(([check, rule]) => {
    // Caught for each rule, so one failure does not hide the results of those after it. Errors
    // that are not a CheckFailure, such as a file that cannot be read, count as failures as well.
    try {
      return { check, ok: true, detail: rule({ paths, manifest, application, variant, modules }) };
    } catch (e) {
      return { check, ok: false, detail: (e as Error).message };
    }
  });
}

export function formatResult(variant: Variant, r: CheckResult): string {
  // "ok" is padded to the width of "FAIL" so that the lines align.
  return `${r.ok ? 'ok  ' : 'FAIL'} [${variant.name}] ${r.check}: ${r.detail}`;
}
