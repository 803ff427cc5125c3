/**
 * @jest-environment node
 */
import path from 'node:path';

import { transformSync } from '@babel/core';

import * as inflate from '../../src/portal/inflate';

const LOCALES = path.resolve(__dirname, '..', '..', 'src', 'locales');
/**
 * Umlauts, Arabic and an emoji outside the basic plane, so a mistake in the UTF-8 round trip would
 * show in the result.
 */
const messages = {
  a: 'Anmeldung prüfen, bevor Sie fortfahren',
  b: ['Angemeldet als ', ['email']],
  c: 'امسح رمز الاستجابة السريعة للتسجيل 🔒',
};
/**
 * Stringified twice: first to the JSON text, then to a string literal holding it, which is the
 * only kind of argument the plugin packs.
 */
const catalogue = (m: object) =>
  `import type{Messages}from"@lingui/core";export const messages=JSON.parse(${JSON.stringify(JSON.stringify(m))})as Messages;`;

/** The module transformed as the release bundle for `platform` would, and the messages it exports. */
function release(file: string, source: string, platform: string) {
  // Project configuration is shut out, so only the listed preset and plugins run. The file name
  // need not exist; the plugin decides by it.
  const code = transformSync(source, {
    filename: file,
    caller: { name: 'metro', platform } as never,
    configFile: false,
    babelrc: false,
    presets: ['@babel/preset-typescript'],
    plugins: ['@babel/plugin-transform-modules-commonjs', path.join(__dirname, 'packCatalogues.js')],
  })!.code!;
  const exports: { messages?: unknown } = {};
  const required: string[] = [];
  // Runs the code with a require that notes each name and returns the real inflate module, so
  // unpacking is truly exercised.
  new Function('exports', 'require', code)(exports, (name: string) => {
    required.push(name);
    return inflate;
  });
  return { code, messages: exports.messages, required };
}

it('packs a translated catalogue and unpacks it to the same messages', () => {
  // Sixty copies of the same messages compress well, which makes the size test below clear-cut.
  const source = catalogue(Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`m${i}`, messages])));
  const out = release(path.join(LOCALES, 'de.ts'), source, 'android');
  expect(out.required).toEqual(['../portal/inflate']);
  expect(out.code).not.toContain('Anmeldung');
  expect(out.code.length).toBeLessThan(source.length / 2);
  expect(out.messages).toEqual(
    JSON.parse(JSON.stringify(Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`m${i}`, messages])))),
  );
});

it.each([
  ['the source language', 'en.ts', 'android'],
  ['a module outside the catalogues', '../core/other.ts', 'android'],
])('leaves %s as it is', (_name, file, platform) => {
  const source = catalogue(messages);
  const out = release(path.join(LOCALES, file), source, platform);
  // No require means nothing was packed.
  expect(out.required).toEqual([]);
  expect(out.messages).toEqual(messages);
});

it('leaves a catalogue that packing would not make smaller as it is', () => {
  // The JSON text {"a":"Oui"} costs 11 bytes, and its packed form in base64 is no shorter.
  const out = release(path.join(LOCALES, 'fr.ts'), catalogue({ a: 'Oui' }), 'android');
  expect(out.required).toEqual([]);
  expect(out.messages).toEqual({ a: 'Oui' });
});
