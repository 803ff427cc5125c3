/**
 * Writes the public-suffix list the app looks registrable domains up in
 * (src/portal/publicSuffixData.ts) from the list of the installed tldts package:
 *
 *   npx tsx tools/public-suffix.ts [--check]
 *
 * The app gets the list as text in ASCII, packed with DEFLATE into one base64 string that it
 * unpacks and parses on first use (src/portal/publicSuffixTrie.ts): in Hermes bytecode, where a
 * string with any character outside ASCII is stored in UTF-16, that is half the bytes of the text
 * and a fraction of tldts's own tables. Hosts are looked up in their ASCII form, so only the rules
 * in ASCII are kept: tldts lists every Unicode rule in its "xn--" form too. With --check it writes
 * nothing and fails when the written list is not what it would make now (packed data that unpacks
 * to the same text counts as the same: zlib's output may differ between its versions);
 * tools/public-suffix.test.ts checks that the app's lookup gives tldts's answer for every rule.
 *
 * The text: the rules' labels as a tree from the right ("uk(co,gov,…)"), siblings separated by
 * ",", each label followed by a mark of what it is: none, a rule of its parent's section (ICANN
 * at the top); "+", a private rule; "!", an ICANN rule; "?", no rule, only the way to longer ones.
 * The rules, a line break, then the exceptions.
 */
import * as fs from 'node:fs';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';

import { inflateText } from '../src/portal/inflate';
import { type MadeFile, runGenerator } from './generatedFiles';

export const TARGET = 'src/portal/publicSuffixData.ts';

/** tldts's flags of a rule. */
const ICANN = 1;
const PRIVATE = 2;

export interface Rule {
  /** "co.uk", "*.ck". */
  rule: string;
  section: 'icann' | 'private';
}

interface FlatTrie {
  nodeFlags: number[];
  edgeStart: number[];
  edgeLength: number[];
  edgeChild: number[];
  labelText: string;
  rulesRoot: number;
  exceptionsRoot: number;
}

/**
 * tldts's flat trie (its src/data/trie.ts), read from the module's text: its arrays and numbers
 * are JSON, and the module is TypeScript, which neither Node nor Jest loads from node_modules.
 */
function readTrie(): FlatTrie {
  const file = path.join(path.dirname(require.resolve('tldts/package.json')), 'src', 'data', 'trie.ts');
  const source = fs.readFileSync(file, 'utf8');
  const value = (name: keyof FlatTrie): unknown => {
    const m = new RegExp(
      `export const ${name} = (?:/\\*#__PURE__\\*/ new \\w+\\((\\[[^\\]]*\\])\\)|([^;]+));`,
    ).exec(source);
    if (!m) throw new Error(`${file}: no ${name}`);
    return JSON.parse(m[1] ?? m[2]);
  };
  const names = [
    'nodeFlags',
    'edgeStart',
    'edgeLength',
    'edgeChild',
    'labelText',
    'rulesRoot',
    'exceptionsRoot',
  ] as const;
  return Object.fromEntries(names.map((n) => [n, value(n)])) as unknown as FlatTrie;
}

/** The rules under one root of tldts's flat trie, in its order. */
function rulesUnder(trie: FlatTrie, root: number): Rule[] {
  const { nodeFlags, edgeStart, edgeLength, edgeChild, labelText } = trie;
  const offsets: number[] = [];
  for (let node = 0, offset = 0; node < nodeFlags.length; node++) {
    for (let edge = edgeStart[node]; edge < edgeStart[node + 1]; edge++) {
      offsets[edge] = offset;
      offset += edgeLength[edge];
    }
  }
  const out: Rule[] = [];
  const visit = (node: number, labels: string[]) => {
    const flag = nodeFlags[node];
    if (flag !== 0) {
      if (flag !== ICANN && flag !== PRIVATE) throw new Error(`unknown rule flag ${flag}`);
      out.push({ rule: [...labels].reverse().join('.'), section: flag === ICANN ? 'icann' : 'private' });
    }
    for (let edge = edgeStart[node]; edge < edgeStart[node + 1]; edge++) {
      visit(edgeChild[edge], [...labels, labelText.slice(offsets[edge], offsets[edge] + edgeLength[edge])]);
    }
  };
  visit(root, []);
  return out;
}

const isAscii = (text: string) => /^[\u0000-\u007f]*$/.test(text);

/** The installed tldts's rules and exceptions (without their leading "!"): all, or those in ASCII. */
export function installedList(which: 'ascii' | 'all' = 'ascii'): { rules: Rule[]; exceptions: Rule[] } {
  const trie = readTrie();
  const keep = (rules: Rule[]) => (which === 'all' ? rules : rules.filter((r) => isAscii(r.rule)));
  return {
    rules: keep(rulesUnder(trie, trie.rulesRoot)),
    exceptions: keep(rulesUnder(trie, trie.exceptionsRoot)),
  };
}

interface Node {
  section?: Rule['section'];
  children: Map<string, Node>;
}

/** The text of a set of rules (see above). */
export function encode(rules: Rule[]): string {
  const root: Node = { children: new Map() };
  for (const { rule, section } of rules) {
    let node = root;
    for (const label of rule.split('.').reverse()) {
      if (!/^([a-z0-9_-]+|\*)$/.test(label)) throw new Error(`label not encodable: ${JSON.stringify(label)}`);
      let child = node.children.get(label);
      if (!child) node.children.set(label, (child = { children: new Map() }));
      node = child;
    }
    node.section = section;
  }
  const text = (node: Node, parentSection: Rule['section']): string =>
    [...node.children.keys()]
      .sort()
      .map((label) => {
        const child = node.children.get(label)!;
        const section = child.section ?? parentSection;
        const mark =
          child.section === undefined
            ? '?'
            : child.section === parentSection
              ? ''
              : child.section === 'private'
                ? '+'
                : '!';
        return label + mark + (child.children.size ? `(${text(child, section)})` : '');
      })
      .join(',');
  return text(root, 'icann');
}

/** The text of the list: its rules, a line break, its exceptions. */
export function listText(): string {
  const { rules, exceptions } = installedList();
  return `${encode(rules)}\n${encode(exceptions)}`;
}

const PACKED = /export const PACKED =\n {2}'([A-Za-z0-9+/=]*)';/;

/** The data module; its packed text kept from `written` when that unpacks to the same text. */
export function dataModule(written?: string): string {
  const text = listText();
  const kept = written && PACKED.exec(written)?.[1];
  const packed =
    kept && inflateText(kept) === text
      ? kept
      : deflateRawSync(Buffer.from(text, 'ascii'), { level: 9 }).toString('base64');
  const version = (require('tldts/package.json') as { version: string }).version;
  return (
    `// Written by \`npx tsx tools/public-suffix.ts\` from the public-suffix list of tldts ${version}: do not edit.\n` +
    '// The rules in ASCII as a tree of labels from the right, a line break, the exceptions (the tool\n' +
    '// says how it is written), packed with DEFLATE, in base64.\n' +
    `export const PACKED =\n  '${packed}';\n`
  );
}

async function* madeFiles(): AsyncIterable<MadeFile> {
  const file = path.join(__dirname, '..', TARGET);
  const written = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined;
  const bytes = Buffer.from(dataModule(written));
  const { rules, exceptions } = installedList();
  yield {
    target: TARGET,
    bytes,
    about: `${rules.length} rules, ${exceptions.length} exceptions, ${bytes.length} B`,
  };
}

if (require.main === module) runGenerator('tools/public-suffix.ts', madeFiles);
