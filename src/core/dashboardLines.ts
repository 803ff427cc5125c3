/**
 * The lines under the dashboard's e-mail address: states that last (the portal cannot be reached,
 * the phone needs activating) rather than results, so a notice never hides them. Each line has an
 * id of its own; whoever knows of a state sets its line and clears it when the state ends. The
 * dashboard shows them in the order they first appeared and tells a screen reader when one
 * appears and when it goes.
 */
import { useEffect, useSyncExternalStore } from 'react';

import type { MaterialIconName } from './icons';

export type DashboardLineTone = 'warning' | 'error';

export interface DashboardLine {
  /** The line, read out as it appears. */
  text: string;
  /** Plain words under it (what failed), read out with it. */
  detail?: string;
  tone?: DashboardLineTone;
  /** Drawn before it; a warning sign without one. */
  icon?: MaterialIconName;
  /** Read out when the line goes; without it, its going is not announced. */
  goneText?: string;
}

export interface ShownDashboardLine extends DashboardLine {
  id: string;
}

const shown = { lines: [] as readonly ShownDashboardLine[] };
const listeners = new Set<() => void>();

function emit() {
  listeners.forEach((l) => l());
}

function same(a: DashboardLine, b: DashboardLine): boolean {
  return (
    a.text === b.text &&
    a.detail === b.detail &&
    a.tone === b.tone &&
    a.icon === b.icon &&
    a.goneText === b.goneText
  );
}

/** Shows the line `id` (in its place when it is shown already), or removes it for null. */
export function setDashboardLine(id: string, line: DashboardLine | null): void {
  const { lines } = shown;
  const at = lines.findIndex((l) => l.id === id);
  if (line === null) {
    if (at < 0) return;
    shown.lines = lines.filter((l) => l.id !== id);
  } else if (at < 0) {
    shown.lines = [...lines, { ...line, id }];
  } else {
    if (same(lines[at], line)) return;
    shown.lines = lines.map((l, i) => (i === at ? { ...line, id } : l));
  }
  emit();
}

export function dashboardLines(): readonly ShownDashboardLine[] {
  return shown.lines;
}

export function subscribeDashboardLines(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The lines, re-rendering the caller when they change. */
export function useDashboardLines(): readonly ShownDashboardLine[] {
  return useSyncExternalStore(subscribeDashboardLines, dashboardLines, dashboardLines);
}

/**
 * For a state the caller reads from elsewhere (the session, say): its line `id` is shown while
 * `line` is given and the caller is mounted, and goes when it is null or the caller ends.
 */
export function useDashboardLine(id: string, line: DashboardLine | null): void {
  const { text, detail, tone, icon, goneText } = line ?? { text: '' };
  const isShown = line !== null;
  useEffect(() => {
    setDashboardLine(id, isShown ? { text, detail, tone, icon, goneText } : null);
  }, [id, isShown, text, detail, tone, icon, goneText]);
  useEffect(() => () => setDashboardLine(id, null), [id]);
}

/** Removes every line. For tests. */
export function resetDashboardLinesForTests(): void {
  shown.lines = [];
  emit();
}
