import { provider } from "../../core/state";
import type { TerminalEmulatorFactory } from "../../platform/terminal-emulator";

/**
 * How terminal emulators are made: null until the page's renderer is bound (the page's own module loads xterm
 * with the terminal page); tests bind the headless one.
 */
export const terminalEmulatorFactoryProvider = provider(
  "terminalEmulatorFactory",
  (): TerminalEmulatorFactory | null => null,
);
