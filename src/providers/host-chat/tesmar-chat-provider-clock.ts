import { provider } from "../../core/state";
import type { TesmarChatTimers } from "../../core/tesmar-chat";
import type { TesmarChatClock } from "./tesmar-chat-provider-notifier";

const systemClock: TesmarChatClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The clock of every host chat store's timers (stream, outbox, input sync); a test may run it faster. */
export const tesmarChatClockProvider = provider("tesmarChatClock", (): TesmarChatClock => systemClock);

/** The clock as the input units' one-shot timers, each named by its purpose. */
export function tesmarChatTimersOf(clock: TesmarChatClock, purpose: string): TesmarChatTimers {
  return {
    setTimeout: (run, ms) => clock.setTimeout(run, ms, purpose),
    clearTimeout: (handle) => clock.clearTimeout(handle),
  };
}
