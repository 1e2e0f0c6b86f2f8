/**
 * Reads that overlap must never put an older result over a newer one. `begin()` hands out a
 * ticket for one read; the ticket answers whether that read is still the latest one started.
 */
export class LatestRead {
  private issued = 0;

  begin(): () => boolean {
    const ticket = ++this.issued;
    return () => ticket === this.issued;
  }
}

/**
 * Live events reload a screen. However many arrive, at most one reload runs and at most one more
 * waits behind it; everyone who asks while one waits shares that one. The screen still ends on the
 * state after the last event, because the waiting reload starts after the running one finishes.
 */
export class CoalescedReload {
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;

  constructor(private readonly reload: () => Promise<void>) {}

  request(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.running) return this.start();
    const after = this.running.then(
      () => undefined,
      () => undefined,
    );
    this.queued = after.then(() => {
      this.queued = undefined;
      return this.start();
    });
    return this.queued;
  }

  private start(): Promise<void> {
    const run = this.reload().finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }
}
