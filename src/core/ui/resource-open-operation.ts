/** What the handle needs of an HTTP client: a way to close its connections now. */
export interface ClosableHttpClient {
  close(): void;
}

/**
 * The handle of one attempt to open or share a host resource. It carries the dialog's progress and stage
 * callbacks to the download and owns the client the download is using, so that cancelling closes the
 * connection at once instead of waiting for the transfer to notice.
 */
export class ResourceOpenOperation<Stage = unknown, Client extends ClosableHttpClient = ClosableHttpClient> {
  #cancelled = false;
  #client: Client | null = null;

  constructor(
    /** Told as the download advances: received and total bytes. */
    readonly onProgress: (received: number, total: number) => void,
    /** Told when the download changes stage (retrying, verifying…). */
    readonly onStage: (stage: Stage) => void,
  ) {}

  /** Set once by `cancel`, never cleared. */
  get isCancelled(): boolean {
    return this.#cancelled;
  }

  /** The client the download currently uses. */
  get client(): Client | null {
    return this.#client;
  }

  /** Given to the download code, which calls it whenever it starts or stops using a client. */
  readonly onClientChanged = (client: Client | null): void => {
    if (this.#cancelled) {
      // A download that was just opening its connection must not keep running.
      client?.close();
      return;
    }
    this.#client = client;
  };

  /** Cancels the attempt: marks it and closes the client in use, once. */
  cancel(): void {
    this.#cancelled = true;
    const client = this.#client;
    this.#client = null;
    client?.close();
  }

  /** Whether this attempt still counts for its owner: it is the owner's current handle and not cancelled. */
  isActiveFor(current: ResourceOpenOperation<Stage, Client> | null): boolean {
    return current === this && !this.#cancelled;
  }
}
