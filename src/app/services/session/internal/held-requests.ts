/**
 * Requests that must still reach the backend with the current token. Each is held until it
 * settles, or at most `waitMs`, so a lost answer never keeps a log-out waiting.
 */
export class HeldRequests {
  private readonly held = new Set<Promise<unknown>>();

  constructor(private readonly waitMs: number) {}

  get isEmpty(): boolean {
    return this.held.size === 0;
  }

  hold(request: Promise<unknown>): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.waitMs)));
    const settled = Promise.race([request, waited]).then(
      () => undefined,
      () => undefined,
    );
    this.held.add(settled);
    void settled.then(() => {
      clearTimeout(timer);
      this.held.delete(settled);
    });
  }

  /** Settles once every request held now has settled or timed out; never rejects. */
  settled(): Promise<void> {
    return Promise.all([...this.held]).then(() => undefined);
  }
}
