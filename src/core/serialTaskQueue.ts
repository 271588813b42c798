/**
 * Runs asynchronous tasks strictly one after another. A task starts only when it reaches
 * the head of the queue, so whatever it reads from the app's state is read then, not
 * when it was queued. A failed task fails only its own result; later tasks still run.
 */
export class SerialTaskQueue {
  #tail: Promise<void> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.#tail.then(() => task());
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
