/** How a read ended: its value, or what it failed with. */
type Answer<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** The answer `read` comes to; never rejects. */
function answerOf<T>(read: Promise<T>): Promise<Answer<T>> {
  return read.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

interface Begun {
  readonly result: Promise<unknown>;
  /** Set once the read has ended. */
  answer?: Answer<unknown>;
}

/**
 * Reads begun before the screen that shows them exists (at a cold start, while the screens' code
 * still downloads and is evaluated). Each is handed, once, to the first screen that asks for it
 * by its key; whoever asks later reads afresh, and so does whoever asks after it failed (the
 * network may be back by then: the start gate's "Повторить"). A module that begins a read also
 * takes it, with the same key and the same read, so the answer is always of the kind its taker
 * expects.
 */
export class ReadsAhead {
  private readonly begun = new Map<string, Begun>();

  /** Starts `read` now. Settles (never rejects) once the read has ended. */
  async begin(key: string, read: () => Promise<unknown>): Promise<void> {
    const begun: Begun = { result: read() };
    this.begun.set(key, begun);
    // Nobody may take it (the screen never opened): that is no unhandled rejection.
    begun.answer = await answerOf(begun.result);
  }

  /**
   * The read begun under `key`, the first time it is asked for, unless it has failed already (a
   * read still under way is handed over as it is, and may yet fail); otherwise `read`, run now.
   */
  take<T>(key: string, read: () => Promise<T>): Promise<T> {
    const begun = this.begun.get(key);
    this.begun.delete(key);
    return begun && begun.answer?.ok !== false ? (begun.result as Promise<T>) : read();
  }

  /**
   * The value of the read begun under `key` if it has come already, taken with it: a screen made
   * then draws it in its first frame. Undefined otherwise, the read left for `take`.
   */
  answered<T>(key: string): { readonly value: T } | undefined {
    const answer = this.begun.get(key)?.answer;
    if (!answer?.ok) return undefined;
    this.begun.delete(key);
    return { value: answer.value as T };
  }
}
