/** The part of a toast the singleton needs; Ionic's toast element has it. */
export interface ToastLike {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/**
 * At most one toast of a kind on screen: a new one dismisses the one before, also when the
 * creation of two overlaps (the older one is then never presented).
 */
export class ToastSingleton<T extends ToastLike = ToastLike> {
  private shown?: T;
  private requests = 0;

  async show(create: () => Promise<T>): Promise<void> {
    const request = ++this.requests;
    const previous = this.shown;
    this.shown = undefined;
    // Dismissing a toast that already closed by itself does nothing.
    void previous?.dismiss().catch(() => false);
    const toast = await create();
    if (request !== this.requests) return;
    this.shown = toast;
    await toast.present();
  }

  /** The toast shown last, if any. */
  get current(): T | undefined {
    return this.shown;
  }
}
