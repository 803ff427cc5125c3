/**
 * What weighs the most in a JS bundle: the bytes of each module, named by the bundle's source
 * map. Metro starts each module on a new line ("__d(function…},id,[deps]);"), in the order of the
 * map's sources, after the prelude and polyfills; JSON modules (icon glyph maps and the like)
 * carry no mappings at all, so modules are counted by their lines, not by mapping segments.
 * (Hermes bytecode keeps its string and object-literal tables apart from the functions, where no
 * mapping reaches them, so Android is attributed through an export without bytecode.)
 */
import * as fs from 'node:fs';

interface RawMap {
  sources: string[];
  mappings: string;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_VALUE[B64.charCodeAt(i)] = i;

/** The source index of the first mapping segment on each generated line (-1: none). */
function firstSourcePerLine(mappings: string): number[] {
  const out: number[] = [];
  let source = 0;
  let first = -1;
  let atSegmentStart = true;
  let i = 0;
  while (i < mappings.length) {
    const ch = mappings[i];
    if (ch === ';') {
      out.push(first);
      first = -1;
      atSegmentStart = true;
      i++;
      continue;
    }
    if (ch === ',') {
      atSegmentStart = true;
      i++;
      continue;
    }
    const fields: number[] = [];
    while (i < mappings.length && mappings[i] !== ',' && mappings[i] !== ';') {
      let value = 0;
      let shift = 0;
      for (;;) {
        const digit = B64_VALUE[mappings.charCodeAt(i++)];
        value += (digit & 31) << shift;
        if (!(digit & 32)) break;
        shift += 5;
      }
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
    }
    if (fields.length >= 4) {
      source += fields[1];
      if (atSegmentStart && first < 0) first = source;
    }
    atSegmentStart = false;
  }
  out.push(first);
  return out;
}

/** The package a source belongs to ("react-native", "@expo/vector-icons"), or its app folder. */
export function ownerOf(source: string): string {
  const s = source.replace(/\\/g, '/');
  const at = s.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = s.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const parts = s.replace(/^\/+/, '').split('/');
  return parts.length > 2 ? `${parts[0]}/${parts[1]}` : parts[0];
}

export interface Sized {
  name: string;
  bytes: number;
}

export interface Attribution {
  totalBytes: number;
  packages: Sized[];
  modules: Sized[];
  /** For each module, the modules that import it. */
  importers: Map<string, string[]>;
  /** The module that each line of the bundle belongs to (0-based lines). */
  lineModules: string[];
}

export const PRELUDE = '(prelude, polyfills and start-up calls)';

function sorted(m: Map<string, number>): Sized[] {
  return [...m].map(([name, bytes]) => ({ name, bytes })).sort((a, b) => b.bytes - a.bytes);
}

/** Attributes a minified Metro JS bundle's bytes to its modules and their packages. */
export function attribute(jsFile: string, mapFile = `${jsFile}.map`): Attribution {
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as RawMap;
  const lines = fs.readFileSync(jsFile, 'utf8').split('\n');
  const moduleLines = lines.map((l, n) => (l.startsWith('__d(') ? n : -1)).filter((n) => n >= 0);
  const offset = map.sources.length - moduleLines.length;
  if (offset < 0) throw new Error(`${jsFile}: more modules than sources in its map`);

  // Check the order against the mappings: a module line's first segment names its source.
  const firsts = firstSourcePerLine(map.mappings);
  let checked = 0;
  let agreed = 0;
  moduleLines.forEach((line, k) => {
    if (firsts[line] >= 0) {
      checked++;
      if (firsts[line] === offset + k) agreed++;
    }
  });
  if (checked > 0 && agreed / checked < 0.99) {
    throw new Error(`${jsFile}: module order and source map disagree (${agreed}/${checked})`);
  }

  // Each module ends with its id and its dependencies' ids: "},910,[12,13]);".
  // Sources are relative to the project root; the baseline's reach up to the repository's
  // node_modules ("/../../node_modules/…"), so both are read from node_modules on.
  const names: string[] = moduleLines.map((_, k) =>
    map.sources[offset + k].replace(/^\/+/, '').replace(/^(\.\.\/)+/, ''),
  );
  const idOf = new Map<number, string>();
  const depsOf: [string, number[]][] = [];
  moduleLines.forEach((start, k) => {
    const end = k + 1 < moduleLines.length ? moduleLines[k + 1] - 1 : start;
    for (let n = end; n >= start; n--) {
      // (An optional dependency that did not resolve is null.)
      const m = /\},(\d+),\[([\d,nul]*)\](?:,"[^"]*")?\);?\s*$/.exec(lines[n]);
      if (!m) continue;
      idOf.set(Number(m[1]), names[k]);
      depsOf.push([
        names[k],
        m[2]
          .split(',')
          .filter((d) => /^\d+$/.test(d))
          .map(Number),
      ]);
      break;
    }
  });
  const importers = new Map<string, string[]>();
  for (const [name, deps] of depsOf) {
    for (const id of deps) {
      const dep = idOf.get(id);
      if (dep === undefined) continue;
      const list = importers.get(dep) ?? [];
      list.push(name);
      importers.set(dep, list);
    }
  }

  const byModule = new Map<string, number>();
  const byPackage = new Map<string, number>();
  const add = (name: string, owner: string, bytes: number) => {
    byModule.set(name, (byModule.get(name) ?? 0) + bytes);
    byPackage.set(owner, (byPackage.get(owner) ?? 0) + bytes);
  };
  // A module can span lines (template literals keep their line breaks): the lines up to the
  // next module belong to it, except the start-up calls after the last one.
  const moduleIndex = new Map(moduleLines.map((line, k) => [line, k]));
  let current = -1;
  const lineModules = lines.map((text, n) => {
    const bytes = Buffer.byteLength(text) + (n < lines.length - 1 ? 1 : 0);
    current = moduleIndex.get(n) ?? current;
    if (current < 0 || (n > moduleLines[moduleLines.length - 1] && text.startsWith('__r('))) {
      add(PRELUDE, PRELUDE, bytes);
      return PRELUDE;
    }
    add(names[current], ownerOf(names[current]), bytes);
    return names[current];
  });
  return {
    totalBytes: fs.statSync(jsFile).size,
    packages: sorted(byPackage),
    modules: sorted(byModule),
    importers,
    lineModules,
  };
}

/** Merges the attributions of several files of one build (e.g. the web's initial scripts). */
export function merge(parts: Attribution[]): Attribution {
  const sum = (pick: (a: Attribution) => Sized[]) => {
    const m = new Map<string, number>();
    for (const p of parts) for (const x of pick(p)) m.set(x.name, (m.get(x.name) ?? 0) + x.bytes);
    return sorted(m);
  };
  const importers = new Map<string, string[]>();
  for (const p of parts) {
    for (const [k, v] of p.importers) importers.set(k, [...(importers.get(k) ?? []), ...v]);
  }
  return {
    totalBytes: parts.reduce((s, p) => s + p.totalBytes, 0),
    packages: sum((p) => p.packages),
    modules: sum((p) => p.modules),
    importers,
    lineModules: [],
  };
}

/**
 * The modules of other packages (or of the app) that import the package of `module` on the
 * way to it: who brings it in.
 */
export function enteredFrom(attr: Attribution, module: string): string[] {
  const own = ownerOf(module);
  const seen = new Set([module]);
  const queue = [module];
  const out = new Set<string>();
  while (queue.length) {
    const name = queue.shift()!;
    for (const importer of attr.importers.get(name) ?? []) {
      if (ownerOf(importer) !== own) out.add(importer);
      else if (!seen.has(importer)) {
        seen.add(importer);
        queue.push(importer);
      }
    }
  }
  return [...out];
}

/**
 * Why a module is in the bundle: the shortest chain of importers from the app's own code (or
 * the entry) down to it, e.g. ["src/shell/theme.ts", "react-native-paper/…/Icon.js", module].
 */
export function importChain(attr: Attribution, module: string): string[] {
  const isOwn = (name: string) => !name.includes('node_modules/');
  const previous = new Map<string, string | null>([[module, null]]);
  const queue = [module];
  while (queue.length) {
    const name = queue.shift()!;
    if (isOwn(name) && name !== module) {
      const chain = [name];
      let next = previous.get(name) ?? null;
      while (next !== null) {
        chain.push(next);
        next = previous.get(next) ?? null;
      }
      return chain;
    }
    for (const importer of attr.importers.get(name) ?? []) {
      if (previous.has(importer)) continue;
      previous.set(importer, name);
      queue.push(importer);
    }
  }
  return [module];
}

/** What the app has beyond the baseline, per package, largest first. */
export function difference(app: Attribution, baseline: Attribution): Sized[] {
  const base = new Map(baseline.packages.map((p) => [p.name, p.bytes]));
  return app.packages
    .map((p) => ({ name: p.name, bytes: p.bytes - (base.get(p.name) ?? 0) }))
    .filter((p) => p.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes);
}
