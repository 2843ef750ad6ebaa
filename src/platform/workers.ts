/** The names of background worker modules; each name maps to one module per runtime. */
export type WorkerName =
  | "echo"
  | "cloud-backup-export"
  | "lan-identity"
  | "package-key"
  | "chat-messages"
  | "relay-json"
  | "png-deflate";

export interface WorkerPort {
  post(message: unknown, transfer?: ArrayBuffer[]): void;
  /** Replaces the message handler. */
  onMessage(handler: (message: unknown) => void): void;
  onError(handler: (message: string) => void): void;
  terminate(): Promise<void>;
}

/** Runs a module in its own thread and memory, with messages both ways. */
export interface BackgroundWorkers {
  spawn(name: WorkerName): WorkerPort;
}
