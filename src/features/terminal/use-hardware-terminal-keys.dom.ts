import { useEffect, useRef } from "react";
import { hardwareTerminalInput, TERMINAL_KEYS_ATTRIBUTE } from "../../core/terminal";

export interface HardwareTerminalKeys {
  /** Whether the keys go anywhere now (the window is attached and the page is the top route). */
  readonly accepts: () => boolean;
  readonly onText: (text: string) => void;
  readonly onKey: (key: string) => void;
  readonly onPaste: (text: string) => void;
}

const editable = (element: Element) =>
  (element instanceof HTMLElement && element.isContentEditable) ||
  element instanceof HTMLInputElement ||
  element instanceof HTMLSelectElement ||
  (element instanceof HTMLTextAreaElement && !element.readOnly);

/** Whether an event is typed at the terminal: nothing focused, or the view or the on-screen keys. */
function atTerminal(target: EventTarget | null): boolean {
  if (target === document.body || target === document.documentElement) return true;
  if (!(target instanceof Element) || editable(target)) return false;
  return target.closest(`[${TERMINAL_KEYS_ATTRIBUTE}]`) !== null;
}

/**
 * Sends what a hardware keyboard types at the terminal the way the on-screen keyboard does: the emulator view
 * takes no keyboard input itself, and a field such as the composer keeps its own keys.
 */
export function useHardwareTerminalKeys(keys: HardwareTerminalKeys): void {
  const current = useRef(keys);
  current.current = keys;
  useEffect(() => {
    const keydown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || !atTerminal(event.target) || !current.current.accepts()) return;
      const input = hardwareTerminalInput({
        key: event.key,
        code: event.code,
        ctrlKey: event.ctrlKey,
        altKey: event.altKey,
        shiftKey: event.shiftKey,
        metaKey: event.metaKey,
        altGraph: event.getModifierState("AltGraph"),
        isComposing: event.isComposing,
      });
      if (input === null) return;
      event.preventDefault();
      if ("text" in input) current.current.onText(input.text);
      else current.current.onKey(input.key);
    };
    // Ahead of the view's own listeners, which drop pastes.
    const paste = (event: ClipboardEvent) => {
      if (!atTerminal(event.target) || !current.current.accepts()) return;
      event.preventDefault();
      const text = event.clipboardData?.getData("text/plain") ?? "";
      if (text !== "") current.current.onPaste(text);
    };
    window.addEventListener("keydown", keydown);
    window.addEventListener("paste", paste, { capture: true });
    return () => {
      window.removeEventListener("keydown", keydown);
      window.removeEventListener("paste", paste, { capture: true });
    };
  }, []);
}
