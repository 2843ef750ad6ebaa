// The two slots through which the Bluetooth remote reaches the chats: the shown input bar's delegate for the
// voice command, and the latest other command for the chat page.
import type { RemoteControlChatCommand, RemoteControlChatInputDelegate } from "../../core/remote-control";
import { Notifier, notifierProvider } from "../../core/state";

/** A slot holding one value or none, set by whoever owns it now. */
export class RemoteControlSlot<T> extends Notifier<T | null> {
  constructor() {
    super(null);
  }

  set(value: T | null): void {
    this.setState(value);
  }
}

/** The shown input bar's delegate, or none; the most recently registered bar owns it. */
export const remoteControlChatInputDelegateProvider = notifierProvider(
  "remoteControlChatInputDelegate",
  () => new RemoteControlSlot<RemoteControlChatInputDelegate>(),
);

/** The latest command of the remote that no delegate took, or none. */
export const remoteControlChatCommandProvider = notifierProvider(
  "remoteControlChatCommand",
  () => new RemoteControlSlot<RemoteControlChatCommand>(),
);
