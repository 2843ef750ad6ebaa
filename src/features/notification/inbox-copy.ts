// The inbox's copies (the usage hint, an entry's text, a revealed secret) go through the app's clipboard:
// the native side's first, the page's next. Where neither takes the text (no clipboard program, and a browser
// that withholds the page's clipboard without its permission) the user is told it was not copied.
import type { TopSnackBar } from "../../core/ui";
import type { ClipboardText } from "../../platform/clipboard-text";

/** What the inbox says when no clipboard took the text. */
const inboxCopyFailedText = "复制失败，请重试";

/** Copies `text` and reports `done`, or that it could not copy; never throws. `shown` gates both reports. */
export async function copyFromInbox(
  clipboard: ClipboardText,
  snackBar: Pick<TopSnackBar, "success" | "error">,
  text: string,
  done: string,
  shown: () => boolean = () => true,
): Promise<void> {
  try {
    await clipboard.writeText(text);
  } catch {
    if (shown()) snackBar.error(inboxCopyFailedText);
    return;
  }
  if (shown()) snackBar.success(done);
}
