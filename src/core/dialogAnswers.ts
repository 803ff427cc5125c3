/**
 * The answer of a dialog entry to the code that opened it. The dialog is a route on the stack,
 * so it cannot take a callback in its parameters: it gets an answer id instead, and the opener
 * awaits the answer. The first answer counts; a dialog that goes without answering (back action,
 * a stack reset) gives the opener's fallback.
 */
const answers = {
  waiting: new Map<number, { resolve: (answer: unknown) => void; fallback: unknown }>(),
  nextId: 1,
};

/** Forgets every dialog still waiting for its answer (its opener never hears). For tests. */
export function resetDialogAnswersForTests(): void {
  answers.waiting.clear();
  answers.nextId = 1;
}

/**
 * Opens a dialog with `open(answerId)` and waits for its answer. When `open` cannot open it
 * (there is no stack), the fallback comes at once.
 */
export function awaitDialogAnswer<T>(open: (answerId: number) => boolean, fallback: T): Promise<T> {
  const id = answers.nextId++;
  return new Promise<T>((resolve) => {
    answers.waiting.set(id, { resolve: resolve as (answer: unknown) => void, fallback });
    if (!open(id)) dismissDialogAnswer(id);
  });
}

/** The dialog's answer; only the first for an id counts. */
export function giveDialogAnswer(answerId: number, answer: unknown): void {
  const entry = answers.waiting.get(answerId);
  if (!entry) return;
  answers.waiting.delete(answerId);
  entry.resolve(answer);
}

/** The dialog went without an answer: the opener gets its fallback. */
export function dismissDialogAnswer(answerId: number): void {
  const entry = answers.waiting.get(answerId);
  if (entry) giveDialogAnswer(answerId, entry.fallback);
}
