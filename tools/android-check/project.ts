/**
 * Generating the Android project for the check: a fresh copy of the project in a temporary
 * directory (the working tree is never prebuilt into), node_modules linked into it, and
 * `expo prebuild -p android --no-install` run offline with the settings of one variant.
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { ModuleManifest, Variant } from './rules';
import { EXPECTED } from './rules';

const run = promisify(execFile);

/** Top-level entries that are not the project's sources, or are generated. */
const SKIPPED = new Set(['node_modules', '.git', 'android', 'ios', '.expo', 'web-build', 'dist']);

export function copyProject(root: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ivoren-android-'));
  cpSync(root, dir, {
    recursive: true,
    filter: (src) => {
      const rel = path.relative(root, src);
      if (rel === '') return true;
      const top = rel.split(path.sep)[0];
      return !SKIPPED.has(top) && !top.startsWith('dist-') && path.basename(src) !== 'node_modules';
    },
  });
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/** A google-services.json of the right shape for the app's package, with nothing real in it. */
export function dummyGoogleServices(): string {
  return JSON.stringify(
    {
      project_info: {
        project_number: '000000000000',
        project_id: 'ivoren-android-check',
        storage_bucket: 'ivoren-android-check.appspot.com',
      },
      client: [
        {
          client_info: {
            mobilesdk_app_id: '1:000000000000:android:0000000000000000',
            android_client_info: { package_name: EXPECTED.packageId },
          },
          oauth_client: [],
          api_key: [{ current_key: 'not-a-real-key' }],
          services: { appinvite_service: { other_platform_oauth_client: [] } },
        },
      ],
      configuration_version: '1',
    },
    null,
    2,
  );
}

/** The environment of one variant: only the settings it names, whatever the caller has set. */
function variantEnv(dir: string, variant: Variant): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.GOOGLE_SERVICES_JSON;
  delete env.IVOREN_ALLOW_CLEARTEXT;
  if (variant.firebase) {
    const file = path.join(dir, 'google-services.check.json');
    writeFileSync(file, dummyGoogleServices());
    env.GOOGLE_SERVICES_JSON = file;
  }
  if (variant.cleartext) env.IVOREN_ALLOW_CLEARTEXT = '1';
  return env;
}

export async function prebuild(dir: string, variant: Variant): Promise<void> {
  const cli = path.join(dir, 'node_modules/expo/bin/cli');
  try {
    await run(process.execPath, [cli, 'prebuild', '-p', 'android', '--no-install'], {
      cwd: dir,
      env: variantEnv(dir, variant),
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (e) {
    const { stdout = '', stderr = '' } = e as { stdout?: string; stderr?: string };
    throw new Error(`expo prebuild failed:\n${`${stdout}\n${stderr}`.trim().slice(-4000)}`);
  }
}

async function autolinkingJson(dir: string, cwd: string, args: string[]): Promise<unknown> {
  const bin = path.join(dir, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js');
  const { stdout } = await run(process.execPath, [bin, ...args], {
    cwd,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    maxBuffer: 16 * 1024 * 1024,
  });
  return JSON.parse(stdout);
}

/**
 * The autolinked Android modules, found as the generated settings.gradle finds them: Expo modules
 * (`expo-modules-autolinking resolve`) and React Native libraries (its `react-native-config`,
 * the command settings.gradle passes to React Native's autolinking). Each module's manifest is the
 * one Gradle uses by default, src/main/AndroidManifest.xml of its Android source directory.
 */
export async function autolinkedManifests(dir: string): Promise<ModuleManifest[]> {
  const [expo, community] = (await Promise.all([
    autolinkingJson(dir, dir, ['resolve', '--platform', 'android', '--json']),
    // settings.gradle runs it from android/
    autolinkingJson(dir, path.join(dir, 'android'), [
      'react-native-config',
      '--platform',
      'android',
      '--json',
    ]),
  ])) as [
    { modules: { packageName: string; projects?: { sourceDir: string }[] }[] },
    { dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }> },
  ];
  const found = new Map<string, string>();
  for (const m of expo.modules) {
    for (const p of m.projects ?? []) found.set(p.sourceDir, m.packageName);
  }
  for (const [name, d] of Object.entries(community.dependencies)) {
    const sourceDir = d.platforms.android?.sourceDir;
    if (sourceDir) found.set(sourceDir, name);
  }
  return [...found]
    .map(([sourceDir, module]) => ({ module, file: path.join(sourceDir, 'src/main/AndroidManifest.xml') }))
    .filter((m) => existsSync(m.file))
    .sort((a, b) => a.module.localeCompare(b.module));
}

export function removeCopy(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
