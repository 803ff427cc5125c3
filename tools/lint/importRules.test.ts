/**
 * The import rules of eslint.config.js, run on small files placed where app code, tests and the
 * platform layer live: the test platform stays out of the app, phone services stay behind the
 * platform layer.
 */
import path from 'node:path';

import { ESLint } from 'eslint';

const root = path.resolve(__dirname, '../..');
// The config is passed in rather than found on disk: ESLint loads a config file with a dynamic
// import, which Jest's module system does not offer.
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: require('../../eslint.config.js'),
  // Only the rule under test: the others (the cycle check among them) need files that exist.
  ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports',
});

async function restrictedImports(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.map((m) => m.message);
}

const useFake = (from: string) =>
  `import { createFakePlatform } from '${from}';\n\nexport const make = createFakePlatform;\n`;

describe('import rules', () => {
  it.each([
    ['app code', 'src/session/example.ts', '../platform/fake', /test platform/],
    ['a feature', 'src/dashboard/Example.tsx', '../platform/fake/index', /test platform/],
    ['a real platform implementation', 'src/platform/web/example.ts', '../fake', /test platform/],
    ['the platform index', 'src/platform/example.ts', './fake', /test platform/],
  ])('refuse the fake platform in %s', async (_where, file, from, message) => {
    const messages = await restrictedImports(file, useFake(from));
    expect(messages).toEqual([expect.stringMatching(message)]);
  });

  it.each([
    ['a test beside the code', 'src/session/example.test.ts', '../platform/fake'],
    ['the shared test harness', 'test/example.ts', '../src/platform/fake'],
    ['the fake platform itself', 'src/platform/fake/example.ts', './index'],
  ])('allow the fake platform in %s', async (_where, file, from) => {
    expect(await restrictedImports(file, useFake(from))).toEqual([]);
  });

  it('keeps phone services behind the platform layer, in tests too', async () => {
    const code = "import * as SecureStore from 'expo-secure-store';\n\nexport const store = SecureStore;\n";
    expect(await restrictedImports('src/session/example.ts', code)).toEqual([
      expect.stringMatching(/platform\(\)/),
    ]);
    expect(await restrictedImports('src/session/example.test.ts', code)).toEqual([
      expect.stringMatching(/platform\(\)/),
    ]);
    expect(await restrictedImports('src/platform/native/example.ts', code)).toEqual([]);
  });
});
