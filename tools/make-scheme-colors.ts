// Writes the colour roles of the app's scheme into src/core/theme/schemeColors.ts.
// Run with `npx tsx tools/make-scheme-colors.ts` after changing the seed or the roles.
import { hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { readFileSync, writeFileSync } from 'node:fs';

const file = 'src/core/theme/schemeColors.ts';
const src = readFileSync(file, 'utf8');
const head = src.slice(0, src.indexOf('export const schemeColors'));
const roles = [...head.matchAll(/^ {2}'(\w+)',$/gm)].map((m) => m[1]);
const scheme = new SchemeTonalSpot(Hct.fromInt(0xffb98f4c), false, 0) as unknown as Record<string, number>;
const body = roles.map((r) => `  ${r}: '${hexFromArgb(scheme[r])}',`).join('\n');
writeFileSync(file, `${head}export const schemeColors: Record<SchemeRole, string> = {\n${body}\n};\n`);
console.log(`${roles.length} roles written to ${file}`);
