/*
 * Merges the chat units into the single object a chat store calls, from a fixed table of
 * factories. Each factory receives the store's core and a view of the result that is still being
 * filled, so a unit can reach the members of the others once composition is finished. Message
 * handlers go into one table of their own, other members land directly on the result, and
 * disposers are chained in table order.
 */
import type {
  ChatSessionCore,
  ChatSessionHandler,
  ChatSessionUnitFactory,
  ChatSessionUnits,
} from "./chat-notifier-units";
import { chatSessionAck } from "./chat-session-ack";
import { chatSessionAdapterUnit } from "./chat-session-adapter";
import { chatSessionBuffer } from "./chat-session-buffer";
import { chatSessionErrorsUnit } from "./chat-session-errors";
import { chatSessionHeldUnit } from "./chat-session-held";
import { chatSessionHistory } from "./chat-session-history";
import { chatSessionInput } from "./chat-session-input";
import { chatSessionLifecycleUnit } from "./chat-session-lifecycle";
import { chatSessionLiveUnit } from "./chat-session-live";
import { chatSessionOpen } from "./chat-session-open";
import { chatSessionQuestions } from "./chat-session-questions";
import { chatSessionReplayUnit } from "./chat-session-replay";
import { chatSessionRollbackUnit } from "./chat-session-rollback";

/** The units of every desktop-agent chat store, in the order their members are composed. */
export const CHAT_SESSION_UNIT_FACTORIES: readonly ChatSessionUnitFactory[] = [
  chatSessionOpen,
  chatSessionHistory,
  chatSessionReplayUnit,
  chatSessionLiveUnit,
  chatSessionAdapterUnit,
  chatSessionQuestions,
  chatSessionBuffer,
  chatSessionLifecycleUnit,
  chatSessionErrorsUnit,
  chatSessionInput,
  chatSessionAck,
  chatSessionHeldUnit,
  chatSessionRollbackUnit,
];

/**
 * Joins units into the one set a store calls. Two units naming the same handler or step are a mistake in
 * the table above, not something to resolve at run time, so it throws; every unit's `dispose` runs.
 */
export function composeChatSessionUnits(
  factories: readonly ChatSessionUnitFactory[],
): (core: ChatSessionCore) => ChatSessionUnits {
  return (core) => {
    const composed: Record<string, unknown> = {};
    const handlers: Record<string, ChatSessionHandler> = {};
    const disposers: NonNullable<ChatSessionUnits["dispose"]>[] = [];
    // The same object as `composed`, not a copy: a unit may keep it and later see members added
    // after its own factory ran. Read inside a factory, a member of a later unit is still
    // undefined.
    const view = composed as ChatSessionUnits;
    for (const factory of factories) {
      const unit = factory(core, view);
      for (const [name, handler] of Object.entries(unit.handlers ?? {})) {
        if (handler === undefined) continue;
        if (name in handlers) throw new Error(`Two chat units handle ${name}`);
        handlers[name] = handler;
      }
      for (const [name, member] of Object.entries(unit)) {
        // `handlers` and `dispose` are the two names that several units may share. A member left
        // undefined does not claim its name, so another unit can provide it.
        if (name === "handlers" || name === "dispose" || member === undefined) continue;
        if (name in composed) throw new Error(`Two chat units provide ${name}`);
        // Callers reach the function through the merged object, so it is bound to keep `this` on
        // its own unit. A member that is not a function is copied once, and reassigning it on the
        // unit later does not show here.
        composed[name] = typeof member === "function" ? member.bind(unit) : member;
      }
      if (unit.dispose !== undefined) disposers.push(unit.dispose.bind(unit));
    }
    composed.handlers = handlers;
    if (disposers.length > 0) {
      composed.dispose = (stoppedTimers: readonly string[]) => {
        for (const dispose of disposers) dispose(stoppedTimers);
      };
    }
    return view;
  };
}
