/** @jest-environment node */
/**
 * The bundler's redirects of packages that Paper imports, and that what they redirect to behaves
 * as the package Paper asked for.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import * as paperColors from '../src/core/theme/paperColors';

/**
 * The part of the color package's interface that the operations below call, written by hand
 * because require gives no types. alpha has two uses: with a value it returns a new colour,
 * without one it returns the number, hence the intersection type.
 */
type Color = {
  alpha(value?: number): Color & number;
  rgb(): Color;
  hsl(): Color;
  string(places?: number): string;
  hex(): string;
  isLight(): boolean;
  isDark(): boolean;
  darken(ratio: number): Color;
  lighten(ratio: number): Color;
  fade(ratio: number): Color;
  mix(other: Color, weight?: number): Color;
};
type ColorOf = (value: unknown) => Color;

const ROOT = path.resolve(__dirname, '..');
const PAPER = path.join(ROOT, 'node_modules', 'react-native-paper');
const PAPER_MODULES = path.join(PAPER, 'lib', 'module');
/**
 * Resolution starts in Paper's directory, so a copy nested under Paper's own node_modules is found
 * before the one at the root.
 */
const paperColor = require(require.resolve('color', { paths: [PAPER] })) as ColorOf;
const rootColor = require(require.resolve('color', { paths: [ROOT] })) as ColorOf;

describe('the metro config', () => {
  const config = require('../metro.config.js') as {
    resolver: {
      resolveRequest: (context: object, moduleName: string, platform: string) => unknown;
    };
  };
  const resolve = (moduleName: string, from: string, platform = 'android') =>
    config.resolver.resolveRequest(
      {
        originModulePath: from,
        // The stub hands back the name it was given, so a path starting with "upstream:" shows
        // that the request was passed on, and with its name unchanged.
        resolveRequest: (_c: object, name: string) => ({ type: 'sourceFile', filePath: `upstream:${name}` }),
      },
      moduleName,
      platform,
    );

  it("gives Paper's own modules the few colours of its old palette they import", () => {
    const component = path.join(PAPER_MODULES, 'components', 'Appbar', 'utils.js');
    const ours = { type: 'sourceFile', filePath: path.join(ROOT, 'src', 'core', 'theme', 'paperColors.ts') };
    expect(resolve('../../styles/themes/v2/colors', component)).toEqual(ours);
    expect(resolve('./themes/v2/colors', path.join(PAPER_MODULES, 'styles', 'shadow.js'))).toEqual(ours);
    // The same specifier, './colors', is redirected from here but passed on from the app's
    // theme.ts below, so a match on the name alone would not do: it has to be resolved against the
    // importing file.
    expect(resolve('./colors', path.join(PAPER_MODULES, 'styles', 'themes', 'v2', 'LightTheme.js'))).toEqual(
      ours,
    );
    // Paper's index (the palette as the app's own import) and the app itself get the whole palette.
    for (const [name, from] of [
      ['./styles/themes/v2/colors', path.join(PAPER_MODULES, 'index.js')],
      ['./colors', path.join(ROOT, 'src', 'core', 'theme', 'theme.ts')],
    ]) {
      expect(resolve(name, from)).toEqual({ type: 'sourceFile', filePath: `upstream:${name}` });
    }
  });

  it("gives Paper's modules, its index and the app the app's Text in the browser only", () => {
    const paperText = 'react-native-paper/lib/module/components/Typography/Text';
    const wrapper = path.join(ROOT, 'src', 'core', 'theme', 'paperText.tsx');
    const ours = { type: 'sourceFile', filePath: wrapper };
    for (const [name, from] of [
      ['../Typography/Text', path.join(PAPER_MODULES, 'components', 'Dialog', 'DialogTitle.js')],
      ['../Typography/Text.js', path.join(PAPER_MODULES, 'components', 'List', 'ListItem.js')],
      ['./components/Typography/Text', path.join(PAPER_MODULES, 'index.js')],
      // The app's import of Paper's Text as Paper's Babel plugin rewrites it in release bundles.
      [paperText, path.join(ROOT, 'src', 'enrolment', 'SetupCodeDialog.tsx')],
    ]) {
      expect(resolve(name, from, 'web')).toEqual(ours);
      // The same request from the same file is passed on for Android, so the platform alone makes
      // the difference.
      expect(resolve(name, from, 'android')).toEqual({ type: 'sourceFile', filePath: `upstream:${name}` });
    }
    // The wrapper reaches Paper's own, and Paper's other texts stay its own.
    for (const [name, from] of [
      [paperText, wrapper],
      ['./AnimatedText', path.join(PAPER_MODULES, 'components', 'Typography', 'Text.js')],
      ['./Text', path.join(PAPER_MODULES, 'components', 'Typography', 'v2', 'index.js')],
    ]) {
      // If the wrapper's own import were redirected, it would get itself instead of Paper's Text.
      // The './Text' beside v2/index.js is a different file, v2/Text, although its specifier looks
      // alike.
      expect(resolve(name, from, 'web')).toEqual({ type: 'sourceFile', filePath: `upstream:${name}` });
    }
  });

  it("gives Paper the app's one copy of color", () => {
    const theming = path.join(PAPER, 'lib', 'module', 'core', 'theming.js');
    expect(resolve('color', theming)).toEqual({ type: 'sourceFile', filePath: require.resolve('color') });
    // Paper must have a nested copy of its own. Without one, the comparison of the two copies
    // below would compare a module with itself.
    expect(require.resolve('color', { paths: [PAPER] })).not.toBe(require.resolve('color'));
    const elements = path.join(
      ROOT,
      'node_modules',
      '@react-navigation',
      'elements',
      'lib',
      'module',
      'Badge.js',
    );
    // Another package asking for color is passed on: the redirect goes by who imports, not by the
    // name alone.
    expect(resolve('color', elements)).toEqual({ type: 'sourceFile', filePath: 'upstream:color' });
  });
});

describe("the app's color answers as the one Paper asks for", () => {
  // The colours Paper's themes and the app's theme hand it, in every notation it reads.
  const inputs = [
    '#6750A4',
    '#fff',
    '#0000',
    '#1c1b1f80',
    'rgb(103, 80, 164)',
    'rgba(28, 27, 31, 0.12)',
    'rgba(255,255,255,0.87)',
    'rgb(100%, 50%, 0%)',
    'hsl(262, 34%, 48%)',
    'hsla(0, 0%, 100%, 0.5)',
    'white',
    'black',
    'transparent',
    'rebeccapurple',
  ];
  // What Paper calls on them.
  const operations: [string, (c: Color, of: ColorOf) => unknown][] = [
    ['string', (c) => c.string()],
    ['rgb().string()', (c) => c.rgb().string()],
    ['hex()', (c) => c.hex()],
    ['alpha()', (c) => c.alpha()],
    ['isLight()', (c) => c.isLight()],
    ['isDark()', (c) => c.isDark()],
    ...[0, 0.12, 0.32, 0.54, 0.87, 1, 1.5].map((a): [string, (c: Color) => unknown] => [
      `alpha(${a}).rgb().string()`,
      (c) => c.alpha(a).rgb().string(),
    ]),
    ...[0.06, 0.2, 0.4].flatMap((r): [string, (c: Color) => unknown][] => [
      [`darken(${r}).rgb().string()`, (c) => c.darken(r).rgb().string()],
      [`lighten(${r}).string()`, (c) => c.lighten(r).string()],
      [`lighten(${r}).hex()`, (c) => c.lighten(r).hex()],
      [`fade(${r}).string()`, (c) => c.fade(r).string()],
    ]),
    ...['white', 'rgba(73, 69, 79, 0.5)', '#6750a4'].flatMap(
      (m): [string, (c: Color, of: ColorOf) => unknown][] =>
        [undefined, 0.12, 0.5, 0.8].map((w) => [
          `mix(${m}, ${w}).rgb().string()`,
          (c, of) => c.mix(of(m), w).rgb().string(),
        ]),
    ),
  ];

  it.each(inputs)('%s', (input) => {
    // Runs the 37 operations with one copy of color. Each result is paired with its operation's
    // name, so a difference shows which call caused it.
    const answers = (of: ColorOf) =>
      operations.map(([name, op]) => {
        // Parsing happens inside the try as well, so an error from either step becomes an answer,
        // and both copies must then fail with the same message.
        try {
          // The copy under test is passed along so that mix builds its second colour with that
          // same copy.
          return [name, op(of(input), of)];
        } catch (e) {
          return [name, `throws ${(e as Error).message}`];
        }
      });
    expect(answers(rootColor)).toEqual(answers(paperColor));
  });

  it('for what it cannot read', () => {
    for (const input of ['', 'not-a-colour', '#12']) {
      expect(() => rootColor(input)).toThrow(`Unable to parse color from string: ${input}`);
      expect(() => paperColor(input)).toThrow(`Unable to parse color from string: ${input}`);
    }
  });
});

it('the colours Paper imports from its old palette are all there, with their values', () => {
  // Left without an extension, as import specifiers are, so that a resolved specifier can be
  // compared with it directly.
  const palettePath = path.join(PAPER_MODULES, 'styles', 'themes', 'v2', 'colors');
  const palette = Object.fromEntries(
    [...readFileSync(`${palettePath}.js`, 'utf8').matchAll(/^export const (\w+) = '([^']*)';/gm)].map((m) => [
      m[1],
      m[2],
    ]),
  );
  // Shows that the pattern still fits the way Paper's file writes its constants.
  expect(Object.keys(palette).length).toBeGreaterThan(200);
  const imported = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      // Paper's top index is left out because its palette import is not redirected, as tested
      // above, so it puts no demand on paperColors.
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.js') && file !== path.join(PAPER_MODULES, 'index.js')) {
        const text = readFileSync(file, 'utf8');
        // Group 1 is the import clause, group 2 the alias of a namespace import, group 3 the
        // specifier. The braces may span several lines.
        for (const m of text.matchAll(/import (\{[^}]*\}|\* as (\w+)) from '([^']+)'/g)) {
          if (path.resolve(path.dirname(file), m[3]) !== palettePath) continue;
          if (m[2]) {
            // A namespace import doesn't list its names, so they are gathered from the uses: with
            // the alias colors, colors.white adds white.
            for (const use of text.matchAll(new RegExp(`\\b${m[2]}\\.(\\w+)`, 'g'))) imported.add(use[1]);
          } else {
            // Keeps the exported name, not the local one: "{ black, white as w }" adds black and
            // white.
            for (const name of m[1].slice(1, -1).split(',')) imported.add(name.trim().split(/\s+as\s+/)[0]);
          }
        }
      }
    }
  };
  walk(PAPER_MODULES);
  // A trailing comma in an import list leaves an empty name behind.
  imported.delete('');
  expect(imported.size).toBeGreaterThan(3);
  // Equality works both ways: a colour Paper imports that paperColors lacks fails, and so does one
  // in paperColors that no scanned file imports.
  expect(Object.fromEntries([...imported].sort().map((name) => [name, palette[name]]))).toEqual(
    Object.fromEntries(Object.entries(paperColors).sort()),
  );
});
