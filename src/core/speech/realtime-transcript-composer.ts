import { transcriptSpacingBetween } from "./transcript-spacing";

/** A caret or selection in a text field; negative offsets mean the field has no valid selection. */
export interface TranscriptTextSelection {
  readonly baseOffset: number;
  readonly extentOffset: number;
}

/** What a text field shows: its text and selection (a composing range is never set by the composer). */
export interface TranscriptFieldValue {
  readonly text: string;
  readonly selection: TranscriptTextSelection;
}

/** The editing side of a text field, owned by the page. */
export interface TranscriptTextField {
  readonly value: TranscriptFieldValue;
  /** Replaces text and selection in one step, with no composing range. */
  setValue(value: TranscriptFieldValue): void;
}

/** The scrolling side of a text field, owned by the page. */
export interface TranscriptScrollController {
  /** How many scrollables the controller is attached to. */
  readonly attachedCount: number;
  readonly maxScrollExtent: number;
  animateTo(offset: number, options: { readonly durationMs: number; readonly curve: "easeOut" }): void;
}

const SCROLL_DURATION_MS = 160;

/**
 * Keeps an editable text field in step with committed and live recognition text while the user may type
 * and move the caret in it.
 */
export class RealtimeTranscriptComposer {
  readonly #field: TranscriptTextField;
  readonly #scroll: TranscriptScrollController;
  readonly #afterNextFrame: (callback: () => void) => void;
  #committed = "";
  #live = "";

  /** `afterNextFrame` runs a callback once the next frame is drawn (scrolling needs the new layout). */
  constructor(
    field: TranscriptTextField,
    scroll: TranscriptScrollController,
    afterNextFrame: (callback: () => void) => void,
  ) {
    this.#field = field;
    this.#scroll = scroll;
    this.#afterNextFrame = afterNextFrame;
  }

  get committedText(): string {
    return this.#committed;
  }

  get liveText(): string {
    return this.#live;
  }

  /** The committed text followed by the live suffix: the full text of the field. */
  get displayText(): string {
    return this.#live === "" ? this.#committed : this.#committed + this.#renderedLiveSuffix();
  }

  initialize(text: string): void {
    this.#committed = text;
    this.#live = "";
    this.#apply({ selectionOffset: text.length });
  }

  clear(): void {
    this.#committed = "";
    this.#live = "";
    this.#apply();
  }

  /** Shows a revision of the live text as given. */
  setLiveText(text: string): void {
    this.#live = text;
    this.#apply({ scrollToEnd: true });
  }

  clearLiveText(): void {
    if (this.#live === "") return;
    this.#live = "";
    this.#apply({ scrollToEnd: true });
  }

  replaceCommittedText(text: string): void {
    this.#committed = text;
    this.#live = "";
    this.#apply();
  }

  /**
   * Adds a recognized segment: at the caret when `useCurrentSelection` and no live text is shown (the user
   * placed the caret where dictation should go), else at the end.
   */
  appendCommittedText(text: string, useCurrentSelection: boolean): void {
    if (text === "") return;
    if (this.#committed === "") {
      this.#committed = text;
      this.#apply();
      return;
    }
    if (useCurrentSelection && this.#live.trim() === "") {
      const selection = this.#field.value.selection;
      const length = this.#committed.length;
      const caret =
        selection.baseOffset < 0 || selection.extentOffset < 0
          ? length
          : Math.min(Math.max(selection.baseOffset, 0), length);
      const before = this.#committed.slice(0, caret);
      const after = this.#committed.slice(caret);
      const inserted = before + transcriptSpacingBetween(before, text) + text;
      this.#committed = inserted + after;
      this.#apply({ scrollToEnd: after === "", selectionOffset: inserted.length });
      return;
    }
    this.#committed += transcriptSpacingBetween(this.#committed, text) + text;
    this.#apply();
  }

  /** Takes the field's text after an edit by the user, keeping the live suffix when it is untouched. */
  handleUserChanged(text: string): void {
    if (this.#live.trim() === "") {
      this.#committed = text;
      return;
    }
    const suffix = this.#renderedLiveSuffix();
    if (suffix !== "" && text.endsWith(suffix)) {
      this.#committed = text.slice(0, text.length - suffix.length);
      return;
    }
    this.#committed = text;
    this.#live = "";
  }

  #renderedLiveSuffix(): string {
    if (this.#live === "") return "";
    return transcriptSpacingBetween(this.#committed, this.#live) + this.#live;
  }

  #apply(options: { scrollToEnd?: boolean; selectionOffset?: number } = {}): void {
    const text = this.displayText;
    const caret = Math.min(Math.max(options.selectionOffset ?? text.length, 0), text.length);
    this.#field.setValue({ text, selection: { baseOffset: caret, extentOffset: caret } });
    if ((options.scrollToEnd ?? true) || caret === text.length) this.#scheduleScrollToEnd();
  }

  #scheduleScrollToEnd(): void {
    this.#afterNextFrame(() => {
      if (this.#scroll.attachedCount !== 1) return;
      this.#scroll.animateTo(this.#scroll.maxScrollExtent, {
        durationMs: SCROLL_DURATION_MS,
        curve: "easeOut",
      });
    });
  }
}
