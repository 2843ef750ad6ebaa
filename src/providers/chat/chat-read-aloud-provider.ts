import { Notifier, notifierProvider } from "../../core/state";

/** What the chat read-aloud is doing. */
export const ReadAloudPhase = {
  idle: "idle",
  preparing: "preparing",
  playing: "playing",
  paused: "paused",
} as const;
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

/** The answer of a read-aloud request while no speech synthesis is wired to the store. */
export const READ_ALOUD_UNAVAILABLE = "朗读暂不可用：语音合成尚未接入";
/** The answer of a read-aloud request for a text with nothing to speak. */
export const READ_ALOUD_NOTHING_TO_READ = "这条消息没有可朗读的正文";

/**
 * The chat read-aloud store. Synthesis and playback are not wired yet: a request to read answers with
 * `READ_ALOUD_UNAVAILABLE` and the store stays idle; stopping and pausing return it to idle.
 */
export class ReadAloudNotifier extends Notifier<ReadAloudState> {
  constructor() {
    super(ReadAloudState.idle);
  }

  /** Stops any read-aloud at once. */
  async stop(): Promise<void> {
    if (this.mounted) this.setState(ReadAloudState.idle);
  }

  /** Stops the target when it is being prepared or read, else starts reading the text; a user text on failure. */
  async toggleTarget(targetId: string, text: string): Promise<string | null> {
    const { phase, targetId: current } = this.state;
    if (current === targetId && (phase === ReadAloudPhase.preparing || phase === ReadAloudPhase.playing)) {
      await this.stop();
      return null;
    }
    return this.#start(text);
  }

  /** Reads the text from its beginning; a user text on failure. */
  async playText(
    _targetId: string,
    text: string,
    _options: { readonly restart: boolean },
  ): Promise<string | null> {
    return this.#start(text);
  }

  /** Pauses for a later resume; with nothing that could be resumed it stops instead. */
  async pauseForResume(): Promise<void> {
    await this.stop();
  }

  /** Resumes from the paused snapshot; nothing without one. */
  async resumePaused(): Promise<string | null> {
    return null;
  }

  async #start(text: string): Promise<string | null> {
    if (text.trim() === "") return READ_ALOUD_NOTHING_TO_READ;
    return READ_ALOUD_UNAVAILABLE;
  }
}

/** The chat read-aloud store of the process. */
export const chatReadAloudProvider = notifierProvider("chatReadAloud", () => new ReadAloudNotifier());
