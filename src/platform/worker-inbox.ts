/**
 * A worker port's incoming side: holds messages and errors that arrive before their handler is set,
 * so none is lost, and passes them on once it is.
 */
export class WorkerInbox {
  #messageHandler: ((message: unknown) => void) | null = null;
  #errorHandler: ((message: string) => void) | null = null;
  readonly #early: { messages: unknown[]; errors: string[] } = { messages: [], errors: [] };

  /** Passes a message from the worker to the handler, or holds it until one is set. */
  message(message: unknown): void {
    if (this.#messageHandler === null) this.#early.messages.push(message);
    else this.#messageHandler(message);
  }

  /** Passes an error of the worker to the handler, or holds it until one is set. */
  error(message: string): void {
    if (this.#errorHandler === null) this.#early.errors.push(message);
    else this.#errorHandler(message);
  }

  /** Replaces the message handler and hands it the messages held so far. */
  onMessage(handler: (message: unknown) => void): void {
    this.#messageHandler = handler;
    for (const message of this.#early.messages.splice(0)) handler(message);
  }

  /** Replaces the error handler and hands it the errors held so far. */
  onError(handler: (message: string) => void): void {
    this.#errorHandler = handler;
    for (const message of this.#early.errors.splice(0)) handler(message);
  }
}
