// Writes the colour roles of the app's light and dark schemes into src/core/theme/schemeColors.ts.
// Run with `npx tsx tools/make-scheme-colors.ts` after changing the seed or the roles.
import { readFileSync, writeFileSync } from 'node:fs';

import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

import { SEED_COLOR } from '../src/core/theme/palette';

const file = 'src/core/theme/schemeColors.ts';
const src = readFileSync(file, 'utf8');
const head = src.slice(0, src.indexOf('export const schemeColors'));
const roles = [...head.matchAll(/^ {2}'(\w+)',$/gm)].map((m) => m[1]);
const block = (name: string, isDark: boolean) => {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), isDark, 0) as unknown as Record<string, number>;
  const body = roles.map((r) => `  ${r}: '${hexFromArgb(scheme[r])}',`).join('\n');
  return `export const ${name}: Record<SchemeRole, string> = {\n${body}\n};\n`;
};
writeFileSync(file, `${head}${block('schemeColors', false)}\n${block('darkSchemeColors', true)}`);
console.log(`${roles.length} roles of both schemes written to ${file}`);
