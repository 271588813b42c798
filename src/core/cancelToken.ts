// The one-shot cancel signal of one transfer. Whoever starts the transfer owns it; the
// work listens through `onCancel`.

export type CancelCallback = () => void;

export class CancelToken {
  #cancelled = false;
  readonly #callbacks: CancelCallback[] = [];

  get cancelled(): boolean {
    return this.#cancelled;
  }

  /**
   * The first call marks the token and runs every callback registered so far, once each,
   * in registration order, over a copy of the list (a callback that adds or removes
   * listeners does not change this run). Later calls do nothing. A callback that throws
   * does not keep the later ones from running; the first error is thrown afterwards.
   */
  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    const callbacks = this.#callbacks.splice(0);
    let failure: { error: unknown } | undefined;
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /**
   * Registers `callback`; on a token already cancelled it runs at once and is not kept.
   * Returns its remover.
   */
  onCancel(callback: CancelCallback): () => void {
    if (this.#cancelled) {
      callback();
    } else {
      this.#callbacks.push(callback);
    }
    return () => this.removeListener(callback);
  }

  /** Removes the first registration of `callback`; nothing happens when there is none. */
  removeListener(callback: CancelCallback): void {
    const index = this.#callbacks.indexOf(callback);
    if (index >= 0) this.#callbacks.splice(index, 1);
  }
}
