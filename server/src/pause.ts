// What the service's background loops (the push and mail senders) share: a pause that a nudge
// or a stop cuts short, and a stop that waits for the loop a bounded time.

export class Pause {
  private wakers = new Set<() => void>();
  private stopping = false;

  get stopped(): boolean {
    return this.stopping;
  }

  /** Waits `ms`, or less when woken or stopped. */
  sleep(ms: number): Promise<void> {
    if (this.stopping) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wakers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wakers.add(done);
    });
  }

  /** Ends every sleep now (there is work to look at). */
  wake(): void {
    for (const wake of [...this.wakers]) wake();
  }

  /** Marks the loop stopping and wakes it; then waits for `loop` to end, at most `graceMs`. */
  async stop(loop: Promise<void> | null, graceMs: number): Promise<void> {
    this.stopping = true;
    this.wake();
    if (!loop) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([loop, new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)))]);
    clearTimeout(timer);
  }
}
