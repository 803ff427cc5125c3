/**
 * @jest-environment node
 */
// The lint rule against untranslated texts, as the project's ESLint configuration applies it:
// in a translated file a plain text fails and a text through Lingui's macros passes; in a file
// not yet translated nothing changes.
import path from 'node:path';

import { ESLint } from 'eslint';

const ROOT = path.resolve(__dirname, '../..');
// The configuration given as a module: ESLint's own loading of it needs Node's VM modules under Jest.
const RULE = 'lingui/no-unlocalized-strings';
// The configuration given as a module (ESLint's own loading of it needs Node's VM modules under
// Jest), and only this rule run: the import rules read the files they see, and these are not on disk.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfigFile: true,
  overrideConfig: require('../../eslint.config.js'),
  ruleFilter: ({ ruleId }) => ruleId === RULE,
});

async function unlocalized(code: string, file: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages.filter((m) => m.ruleId === RULE).map((m) => m.message);
}

const SCREEN = (body: string) => `import { Trans, useLingui } from '@lingui/react/macro';
import React from 'react';
import { Text } from 'react-native';

import { debugLog } from '../../platform';

export function Example({ count }: { count: number }) {
  const { t } = useLingui();
  debugLog('Example shown');
  return ${body};
}
`;

test.each([
  ['a JSX text', '<Text>Scan Registration QR</Text>', 1],
  ['a label in a prop', '<Text accessibilityLabel="Log out">x</Text>', 1],
  ['a text through <Trans>', '<Text><Trans>Scan Registration QR</Trans></Text>', 0],
  ['a label through t', '<Text accessibilityLabel={t`Log out`}>{count}</Text>', 0],
  ['a test id and a role', '<Text testID="code-digits" accessibilityRole="text">{count}</Text>', 0],
])(
  'in a translated file, %s',
  async (_what, jsx, problems) => {
    expect(await unlocalized(SCREEN(jsx), 'src/core/i18n/Example.tsx')).toHaveLength(problems);
  },
  60_000,
);

test('a file not yet translated keeps its plain texts', async () => {
  expect(await unlocalized(SCREEN('<Text>Scan Registration QR</Text>'), 'src/Example.tsx')).toEqual([]);
}, 60_000);
