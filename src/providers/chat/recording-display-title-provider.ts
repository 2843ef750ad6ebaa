import { Notifier, notifierProvider } from "../../core/state";

/** The title shown in recording mode, or null; kept in memory only. */
class RecordingDisplayTitleNotifier extends Notifier<string | null> {
  constructor() {
    super(null);
  }

  /** Sets the trimmed input as the title; a blank input clears it. */
  set(input: string | null): void {
    const trimmed = input?.trim() ?? "";
    this.setState(trimmed === "" ? null : trimmed);
  }
}

/** The recording-mode title, edited on the main page and the chat page. */
export const recordingDisplayTitleProvider = notifierProvider(
  "recordingDisplayTitle",
  () => new RecordingDisplayTitleNotifier(),
);
