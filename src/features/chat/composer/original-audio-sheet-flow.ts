// The recording sheet's own flows (start, re-record, add, close) over the controller and a narrow view of
// the sheet, so each flow and its guards are tested without React.
import {
  OriginalAudioPhase,
  type OriginalAudioRecorder,
  originalAudioFileName,
} from "./original-audio-recorder";

export const OriginalAudioSheetTexts = {
  addRefused: "未能加入附件，原声草稿已保留，请重试",
  addFailed: "未能加入附件，原声草稿已保留",
} as const;

/** What the flows need of the sheet. */
export interface OriginalAudioSheetView {
  /** Whether the sheet is still shown. */
  shown(): boolean;
  /** Closes the sheet after the current frame, if it is still shown then. */
  closeAfterFrame(): void;
  pauseAllAudio(): Promise<void>;
  /** Hands the draft to the input bar; true once it holds the file as a pending attachment. */
  onAdd(path: string, fileName: string): Promise<boolean>;
  now(): Date;
  changed(): void;
}

export class OriginalAudioSheetFlow {
  working = false;
  closing = false;
  allowPop = false;
  sheetNotice: string | null = null;
  playerKey = 0;

  constructor(
    readonly recorder: OriginalAudioRecorder,
    private readonly view: OriginalAudioSheetView,
  ) {}

  /** The controls are locked while any flow or controller operation runs. */
  get locked(): boolean {
    return this.recorder.busy || this.working || this.closing;
  }

  /** The notice under the controls: the sheet's own, else the controller's. */
  get notice(): string | null {
    return this.sheetNotice ?? this.recorder.notice;
  }

  async start(): Promise<void> {
    if (this.locked) return;
    await this.#working(async () => {
      await this.view.pauseAllAudio();
      if (this.view.shown()) await this.recorder.start();
    });
  }

  async reRecord(): Promise<void> {
    if (this.locked) return;
    await this.#working(async () => {
      await this.view.pauseAllAudio();
      await this.recorder.discard();
      if (this.view.shown() && this.recorder.phase === OriginalAudioPhase.idle) {
        this.playerKey += 1;
        await this.recorder.start();
      }
    });
  }

  async add(): Promise<void> {
    if (this.locked) return;
    this.sheetNotice = null;
    await this.#working(async () => {
      try {
        await this.view.pauseAllAudio();
        const accepted = await this.view.onAdd(
          this.recorder.draftPath,
          originalAudioFileName(this.view.now()),
        );
        if (!this.view.shown()) return;
        if (!accepted) {
          this.sheetNotice = OriginalAudioSheetTexts.addRefused;
          return;
        }
        // The input bar holds its own copy now.
        await this.recorder.discard();
        if (this.view.shown()) {
          this.allowPop = true;
          this.view.closeAfterFrame();
        }
      } catch {
        this.sheetNotice = OriginalAudioSheetTexts.addFailed;
      }
    });
  }

  /** The close button: a running or paused recording is stopped and kept as the draft. */
  async close(): Promise<void> {
    if (this.working || this.closing) return;
    this.closing = true;
    this.view.changed();
    try {
      await this.recorder.finishBeforeClose();
      await this.view.pauseAllAudio();
      const phase = this.recorder.phase;
      if (
        this.view.shown() &&
        phase !== OriginalAudioPhase.recording &&
        phase !== OriginalAudioPhase.paused
      ) {
        this.allowPop = true;
        this.view.closeAfterFrame();
      }
    } finally {
      if (this.view.shown()) {
        this.closing = false;
        this.view.changed();
      }
    }
  }

  async #working(flow: () => Promise<void>): Promise<void> {
    this.working = true;
    this.view.changed();
    try {
      await flow();
    } finally {
      if (this.view.shown()) {
        this.working = false;
        this.view.changed();
      }
    }
  }
}
