/**
 * A stand-in for the React DevTools global hook, installed before the test renderer loads:
 * React then reports each commit of a root to it. `renderedInCommit` reads from such a commit
 * which components rendered, the way the DevTools profiler does (a component rendered when its
 * fiber did work in this commit; a subtree whose child list was not touched was skipped whole).
 */

/** The parts of a React fiber read here. */
export interface Fiber {
  tag: number;
  type: unknown;
  flags: number;
  memoizedProps: Record<string, unknown> | null;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
}

type CommitListener = (root: { current: Fiber }) => void;

interface Hook {
  isDisabled?: boolean;
  supportsFiber?: boolean;
  inject?: (internals: unknown) => number;
  onCommitFiberRoot?: (id: number, root: { current: Fiber }) => void;
  onCommitFiberUnmount?: () => void;
  onPostCommitFiberRoot?: () => void;
  checkDCE?: () => void;
  renderers?: unknown;
  [key: string]: unknown;
}

const g = globalThis as unknown as {
  __REACT_DEVTOOLS_GLOBAL_HOOK__?: Hook;
  window?: { __REACT_DEVTOOLS_GLOBAL_HOOK__?: Hook };
  __benchCommitListeners?: Set<CommitListener>;
  __benchRenderers?: number;
};

const listeners = (g.__benchCommitListeners ??= new Set());
// The preset installs a disabled hook (React Native's inspector reads `renderers`); it is
// switched on here and keeps what it has.
const hook: Hook = g.__REACT_DEVTOOLS_GLOBAL_HOOK__ ?? { renderers: new Map() };
hook.isDisabled = false;
hook.supportsFiber = true;
hook.inject = () => {
  g.__benchRenderers = (g.__benchRenderers ?? 0) + 1;
  return g.__benchRenderers;
};
hook.onCommitFiberRoot = (_id, root) => {
  for (const l of listeners) l(root);
};
hook.onCommitFiberUnmount = () => {};
hook.onPostCommitFiberRoot = () => {};
hook.checkDCE = () => {};
g.__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;
if (g.window) g.window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;

/** Calls `fn` with each committed root until the returned function is called. */
export function onCommit(fn: CommitListener): () => void {
  if (!g.__benchRenderers) throw new Error('no React renderer has connected to the commit hook');
  listeners.add(fn);
  return () => listeners.delete(fn);
}

// Fiber tags (React 19) of the components that run code of their own.
const FUNCTION = 0;
const CLASS = 1;
const FORWARD_REF = 11;
const MEMO = 14;
const SIMPLE_MEMO = 15;
const COMPOSITE = new Set([FUNCTION, CLASS, FORWARD_REF, MEMO, SIMPLE_MEMO]);
const PERFORMED_WORK = 1;

interface ComponentType {
  displayName?: string;
  name?: string;
  render?: unknown;
  type?: unknown;
}

function nameOf(fiber: Fiber): string {
  const t = fiber.type as ComponentType | null;
  if (!t) return '(anonymous)';
  if (typeof t === 'function') {
    const f = t as ComponentType;
    return f.displayName || f.name || '(anonymous)';
  }
  if (t.displayName) return t.displayName;
  if (fiber.tag === FORWARD_REF && t.render) {
    const r = t.render as { displayName?: string; name?: string };
    return r.displayName || r.name || 'ForwardRef';
  }
  if (fiber.tag === MEMO && t.type) return nameOf({ ...fiber, tag: FUNCTION, type: t.type });
  return '(anonymous)';
}

export interface RenderedComponent {
  name: string;
  /** The region it sits in, as `regionOf` named it for it or an ancestor; null outside all. */
  region: string | null;
  /** Mounted in this commit rather than rendered again. */
  mounted: boolean;
}

/**
 * The components that rendered in the commit whose root is given. `regionOf` names a region
 * for a fiber (e.g. "countdown" for the ring's view); everything beneath it belongs to it.
 */
export function renderedInCommit(
  root: { current: Fiber },
  regionOf: (fiber: Fiber) => string | null,
): RenderedComponent[] {
  const out: RenderedComponent[] = [];
  const walk = (first: Fiber | null, region: string | null) => {
    for (let f = first; f; f = f.sibling) {
      const here = regionOf(f) ?? region;
      const mounted = f.alternate === null;
      if (COMPOSITE.has(f.tag) && (mounted || (f.flags & PERFORMED_WORK) !== 0)) {
        out.push({ name: nameOf(f), region: here, mounted });
      }
      // A subtree that this commit did not touch keeps its old child list.
      if (mounted || f.child !== f.alternate!.child) walk(f.child, here);
    }
  };
  walk(root.current.child, null);
  return out;
}
