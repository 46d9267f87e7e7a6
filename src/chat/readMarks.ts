// Read marks while the agency's messages keep arriving: one call marks the whole conversation,
// so the first goes at once and later ones are gathered, at most one per window. A mark asked
// for during a window is never dropped: it goes when the window ends, and on dispose.

/** The shortest time between two read marks of one conversation. */
export const READ_MARK_WINDOW_MS = 2000;
/** Failed marks tried again by themselves, one per window, before waiting for a new request. */
const RETRIES = 3;

export class ReadMarkBatcher {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private wanted = false;
  private sending = false;
  private disposed = false;
  private failures = 0;

  constructor(
    private readonly send: () => Promise<void>,
    private readonly windowMs = READ_MARK_WINDOW_MS,
  ) {}

  /** A newer message wants marking read. */
  request(): void {
    if (this.disposed) return;
    this.wanted = true;
    this.failures = 0;
    if (!this.timer && !this.sending) this.fire();
  }

  /** Sends what is still wanted now, then takes no more requests. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.wanted && !this.sending) void this.run();
  }

  private fire(): void {
    void this.run().then(() => {
      if (this.disposed) return;
      this.timer = setTimeout(() => {
        this.timer = undefined;
        if (this.wanted && !this.disposed) this.fire();
      }, this.windowMs);
    });
  }

  private async run(): Promise<void> {
    this.wanted = false;
    this.sending = true;
    try {
      await this.send();
      this.failures = 0;
    } catch {
      // Still unread on the server: a later window tries again, a few times.
      this.failures++;
      if (this.failures <= RETRIES) this.wanted = true;
    } finally {
      this.sending = false;
    }
    if (this.disposed && this.wanted) {
      // A request that came while the last call was in flight.
      this.wanted = false;
      await this.send().catch(() => undefined);
    }
  }
}
