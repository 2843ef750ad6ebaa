// A paste into a search or filter field. The browser's own paste reads the whole clipboard on the page's
// thread before the field's `maxLength` cuts it: about 200 ms for 10 MiB, held in one task. Where the page
// may read the clipboard without asking, the text is read through the asynchronous clipboard instead, off
// the page's thread; otherwise it is taken as the string the event hands over after it, which saves the
// editing of the whole text. Either way only what the field's bound leaves room for is inserted, as typing
// would insert it (an input event the field's change handler sees, one undo step).
import type { ClipboardEvent, FocusEvent } from "react";
import { cutText, SEARCH_TEXT_MAX_CHARS } from "./search-text";

/** Whether the page may read the clipboard without a prompt; followed from a search field's first focus. */
const clipboardRead = { granted: false, watching: false };

function watchClipboardReadPermission(): void {
  if (clipboardRead.watching || typeof navigator === "undefined" || navigator.permissions === undefined)
    return;
  clipboardRead.watching = true;
  navigator.permissions.query({ name: "clipboard-read" as PermissionName }).then(
    (status) => {
      clipboardRead.granted = status.state === "granted";
      status.addEventListener("change", () => {
        clipboardRead.granted = status.state === "granted";
      });
    },
    () => undefined,
  );
}

/** Inserts the text at the field's selection, cut to the room its bound leaves. */
function insertBounded(input: HTMLInputElement, text: string): void {
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  const piece = cutText(text, SEARCH_TEXT_MAX_CHARS - (input.value.length - (end - start)));
  if (piece === "") return;
  input.focus();
  // `insertText` edits as typing does; where a browser lacks it the text is set and the field told.
  if (document.execCommand?.("insertText", false, piece) === true) return;
  input.setRangeText(piece, start, end, "end");
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

function pasteBounded(event: ClipboardEvent<HTMLInputElement>): void {
  const input = event.currentTarget;
  if (clipboardRead.granted && typeof navigator.clipboard?.readText === "function") {
    event.preventDefault();
    void navigator.clipboard.readText().then(
      (text) => insertBounded(input, text),
      () => undefined,
    );
    return;
  }
  const item = [...(event.clipboardData?.items ?? [])].find(
    (candidate) => candidate.kind === "string" && candidate.type === "text/plain",
  );
  // Nothing plain to paste: the browser does what it does with the rest.
  if (item === undefined) return;
  event.preventDefault();
  item.getAsString((text) => insertBounded(input, text));
}

/** The attributes of a search or filter field's input element: its bound and its paste. */
export const searchInputAttributes = {
  maxLength: SEARCH_TEXT_MAX_CHARS,
  onFocus: (_event: FocusEvent<HTMLInputElement>) => watchClipboardReadPermission(),
  onPaste: pasteBounded,
} as const;
