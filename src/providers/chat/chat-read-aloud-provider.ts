import { Notifier, notifierProvider } from "../../core/state";

/** What the chat read-aloud is doing. */
export const ReadAloudPhase = { idle: "idle", preparing: "preparing", playing: "playing" } as const;
/** What the chat read-aloud is doing. */
export type ReadAloudPhase = (typeof ReadAloudPhase)[keyof typeof ReadAloudPhase];

/** The chat read-aloud state: its phase and the target being read. */
export class ReadAloudState {
  constructor(
    readonly phase: ReadAloudPhase = ReadAloudPhase.idle,
    readonly targetId: string | null = null,
  ) {}

  /** The idle state. */
  static readonly idle = new ReadAloudState();
}

/** The chat read-aloud store; only `stop` exists so far, which returns it to idle at once. */
export class ReadAloudNotifier extends Notifier<ReadAloudState> {
  constructor() {
    super(ReadAloudState.idle);
  }

  /** Stops any read-aloud at once. */
  async stop(): Promise<void> {
    if (this.mounted) this.setState(ReadAloudState.idle);
  }
}

/** The chat read-aloud store of the process. */
export const chatReadAloudProvider = notifierProvider("chatReadAloud", () => new ReadAloudNotifier());
