import { provider } from "../../core/state";
import { platformProvider } from "../base/platform-provider";

const COUNTER_MASK = 0xfffff;

/**
 * Request ids of the desktop file browser and of the cloud-drive tasks it carries: "file_", the time in
 * microseconds in hex, "_" and a 20-bit counter in five hex digits, so two ids of one microsecond differ.
 */
export class DesktopFileRequestIds {
  #counter = 0;

  constructor(private readonly nowMicros: () => number) {}

  next(): string {
    this.#counter = (this.#counter + 1) & COUNTER_MASK;
    return `file_${Math.trunc(this.nowMicros()).toString(16)}_${this.#counter.toString(16).padStart(5, "0")}`;
  }
}

/** The app's one id source for desktop file requests. */
export const desktopFileRequestIdsProvider = provider(
  "desktopFileRequestIds",
  (ref) => new DesktopFileRequestIds(() => ref.read(platformProvider).clock.nowMicros()),
);
