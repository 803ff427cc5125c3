/**
 * The registrable domain of an ASCII host by the public-suffix list (private domains included),
 * as tldts's getDomain tells it: tldts-core reads the host (IP addresses, invalid host names)
 * and this module finds its public suffix in the list of publicSuffixData.ts, which
 * tools/public-suffix.ts writes from tldts's list. The list's text is unpacked and parsed into a
 * tree on the first lookup.
 */
import {
  fastPathLookup,
  type FLAG,
  getEmptyResult,
  type IPublicSuffix,
  type ISuffixLookupOptions,
  parseImpl,
} from 'tldts-core';

import { inflateText } from './inflate';
import { PACKED } from './publicSuffixData';

const ICANN = 1;
const PRIVATE = 2;

interface Node {
  /** ICANN, PRIVATE, or 0 where no rule ends. */
  flag: number;
  children: Map<string, Node> | null;
}

/**
 * The tree of a list's text (tools/public-suffix.ts says how it is written, and its test that it
 * reads back as tldts's list).
 */
function parseRules(text: string): Node {
  const root: Node = { flag: 0, children: new Map() };
  // The node whose children are being read, and the section (flag) its rules are in.
  const stack: { node: Node; section: number }[] = [{ node: root, section: ICANN }];
  let last: { node: Node; section: number } | null = null;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === ',') {
      i++;
    } else if (c === '(') {
      if (last) {
        last.node.children = new Map();
        stack.push(last);
      }
      i++;
    } else if (c === ')') {
      if (stack.length > 1) last = stack.pop()!;
      i++;
    } else {
      let end = i;
      while (end < text.length && !',()+!?'.includes(text[end])) end++;
      const mark = text[end];
      const parent = stack[stack.length - 1];
      const flag = mark === '+' ? PRIVATE : mark === '!' ? ICANN : mark === '?' ? 0 : parent.section;
      const node: Node = { flag, children: null };
      parent.node.children!.set(text.slice(i, end), node);
      last = { node, section: flag || parent.section };
      i = mark === '+' || mark === '!' || mark === '?' ? end + 1 : end;
    }
  }
  return root;
}

/**
 * The deepest rule the host's labels lead to from the right, a "*" standing for any one label:
 * the start of its left-most label and the end of that label, or null.
 */
function deepestRule(
  host: string,
  root: Node,
  allowed: number,
): { start: number; end: number; flag: number } | null {
  let node = root;
  let match: { start: number; end: number; flag: number } | null = null;
  let end = host.length;
  while (node.children) {
    const start = host.lastIndexOf('.', end - 1) + 1;
    const label = host.slice(start, end);
    const next = node.children.get(label) ?? (label !== '' ? node.children.get('*') : undefined);
    if (!next) break;
    node = next;
    if ((node.flag & allowed) !== 0) match = { start, end, flag: node.flag };
    if (start === 0) break;
    end = start - 1;
  }
  return match;
}

// tldts-core's FLAG.DOMAIN (a const enum, which the app's Babel build does not inline): read the
// host up to its registrable domain.
const UP_TO_DOMAIN = 3 as FLAG;

let trees: { rules: Node; exceptions: Node } | undefined;

/**
 * tldts-core's suffix lookup, as tldts's: its fast path for the commonest suffixes, then an
 * exception, then the deepest rule, else the last label. True when an exception told it.
 */
function suffixLookup(host: string, options: ISuffixLookupOptions, out: IPublicSuffix): boolean {
  if (fastPathLookup(host, options, out)) return false;
  if (!trees) {
    const [rules, exceptions] = inflateText(PACKED).split('\n');
    trees = { rules: parseRules(rules), exceptions: parseRules(exceptions) };
  }
  const allowed = (options.allowPrivateDomains ? PRIVATE : 0) | (options.allowIcannDomains ? ICANN : 0);
  // An exception's own left-most label is not part of the suffix ("!www.ck": the suffix of www.ck is ck).
  const exception = deepestRule(host, trees.exceptions, allowed);
  const rule = exception ? null : deepestRule(host, trees.rules, allowed);
  const found = exception ?? rule;
  out.isIcann = found ? (found.flag & ICANN) !== 0 : false;
  out.isPrivate = found ? (found.flag & PRIVATE) !== 0 : false;
  if (exception) out.publicSuffix = host.slice(exception.end + 1);
  else if (rule) out.publicSuffix = host.slice(rule.start);
  else out.publicSuffix = host.slice(host.lastIndexOf('.') + 1);
  return exception !== null;
}

/** The registrable domain of an ASCII host, or null when it has none (an IP address, "localhost"). */
export function registrableDomain(asciiHost: string): string | null {
  // Private suffixes count, so that "owner.github.io" is kept whole.
  return parseImpl(asciiHost, UP_TO_DOMAIN, suffixLookup, { allowPrivateDomains: true }, getEmptyResult())
    .domain;
}
