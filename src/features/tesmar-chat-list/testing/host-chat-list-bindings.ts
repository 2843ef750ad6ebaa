// The host chat list's bindings for component tests: no stores behind them unless a test gives its own.
import type { ProviderOverride } from "../../../core/state";
import { type TesmarChatListBindings, tesmarChatListBindings } from "../tesmar-chat-list-seams";

/** Bindings with no stores behind them (a host's list draws, nothing reaches a host), with `given` in place. */
export function noHostChatListBindings(given: Partial<TesmarChatListBindings> = {}): ProviderOverride {
  return tesmarChatListBindings.overrideWith(() => ({
    listStore: null,
    creationStore: null,
    newChatId: () => "chat_1",
    summaryToChat: null,
    securityPanel: null,
    userInputStore: null,
    restartChat: null,
    ...given,
  }));
}
