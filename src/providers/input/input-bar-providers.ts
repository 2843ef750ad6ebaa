// The terminal input bar's global handles: other features put text into the bar or steer its panel through
// them. None is stored, so each starts from its default at every start of the app.
import type { Session } from "../../core/relay-messages";
import { Notifier, notifierProvider } from "../../core/state";

/** A cell holding one value; `set` replaces it. */
export class ValueCellNotifier<T> extends Notifier<T> {
  set(value: T): void {
    this.setState(value);
  }
}

/** A request to open the bar's composer with a text: recording (on) or editing (off). */
export class InputBarExpandRequest {
  constructor(
    readonly startRecording: boolean,
    readonly text: string,
  ) {}
}

const cell = <T>(name: string, initial: T) => notifierProvider(name, () => new ValueCellNotifier<T>(initial));

/** Written by the file picker, the knowledge pages and the document hub; the bar acts and resets it. */
export const inputBarExpandProvider = cell<InputBarExpandRequest | null>("inputBarExpand", null);
/** Text the open panel appends (at the caret when no live text is shown). */
export const inputBarAppendProvider = cell<string | null>("inputBarAppend", null);
/** Text that replaces the open panel's committed text. */
export const inputBarReplaceProvider = cell<string | null>("inputBarReplace", null);
/** Any value starts a recording when none is active. */
export const inputBarStartRecordingProvider = cell<number | null>("inputBarStartRecording", null);
/** Any value stops the active recording. */
export const inputBarStopRecordingProvider = cell<number | null>("inputBarStopRecording", null);
/** Any value cancels the recording. */
export const inputBarCancelRecordingProvider = cell<number | null>("inputBarCancelRecording", null);
/** Whether the panel's send button appends Enter outside terminal mode. */
export const autoEnterProvider = cell<boolean>("autoEnter", true);
/** Whether the bar shows its terminal keyboard. */
export const virtualKeyboardExpandedProvider = cell<boolean>("virtualKeyboardExpanded", true);

/** A terminal session of the desktop agent; "__focus__" is the carousel's focus marker. */
export interface TerminalSessionRef {
  readonly id: string;
  readonly cwd: string;
}

export const FOCUS_SESSION_ID = "__focus__";

/** The current desktop terminal session, or none; the relay session store and the session pages set it. */
export const currentSessionProvider = cell<Session | null>("currentSession", null);
