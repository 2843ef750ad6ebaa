import { transcriptScore, transcriptSpacingBetween } from "./transcript-spacing";

/** Committed and live (still revised) recognition text, merged into what the user sees. */
export class SpeechTranscriptBuffer {
  #committed = "";
  #live = "";

  get committedText(): string {
    return this.#committed;
  }

  get liveText(): string {
    return this.#live;
  }

  /** The committed text followed by the live text, spaced by the shared rule. */
  get displayText(): string {
    if (this.#live === "") return this.#committed;
    return this.#committed + transcriptSpacingBetween(this.#committed, this.#live) + this.#live;
  }

  /** Starts over from a text: it becomes the committed text, with no live text. */
  initialize(text: string): void {
    this.#committed = text;
    this.#live = "";
  }

  /** Commits a text after the committed one and drops the live text; an empty text changes nothing. */
  append(text: string, useSpacing = true): void {
    if (text === "") return;
    this.#committed += (useSpacing ? transcriptSpacingBetween(this.#committed, text) : "") + text;
    this.#live = "";
  }

  /** Commits the live text as it stands, without a blank before it. */
  commitLiveText(): void {
    if (this.#live === "") return;
    this.append(this.#live, false);
  }

  /**
   * Takes a revision of the live text. A revision that says less than the current one is ignored, so the
   * shown text does not shrink while the recognizer revises it; a blank revision is ignored too.
   */
  setLiveText(text: string): void {
    const trimmed = text.trim();
    if (trimmed === "") return;
    if (transcriptScore(trimmed) >= transcriptScore(this.#live)) this.#live = trimmed;
  }

  clearLiveText(): void {
    this.#live = "";
  }
}
