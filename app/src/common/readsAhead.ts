interface Begun {
  readonly result: Promise<unknown>;
  /** Set once the read has ended: its value, or that it failed. */
  ended?: { readonly value: unknown } | 'failed';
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
    begun.ended = await begun.result.then(
      (value) => ({ value }),
      () => 'failed' as const,
    );
  }

  /**
   * The read begun under `key`, the first time it is asked for, unless it has failed already (a
   * read still under way is handed over as it is, and may yet fail); otherwise `read`, run now.
   */
  take<T>(key: string, read: () => Promise<T>): Promise<T> {
    const begun = this.begun.get(key);
    this.begun.delete(key);
    return begun && begun.ended !== 'failed' ? (begun.result as Promise<T>) : read();
  }

  /**
   * The value of the read begun under `key` if it has come already, taken with it: a screen made
   * then draws it in its first frame. Undefined otherwise, the read left for `take`.
   */
  answered<T>(key: string): { readonly value: T } | undefined {
    const ended = this.begun.get(key)?.ended;
    if (ended === undefined || ended === 'failed') return undefined;
    this.begun.delete(key);
    return ended as { readonly value: T };
  }
}
