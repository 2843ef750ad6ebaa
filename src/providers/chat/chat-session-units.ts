import type { ChatSessionCore, ChatSessionHandler, ChatSessionUnits } from "./chat-notifier-units";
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

/**
 * Builds one unit of a chat store over its core view. `units` is the store's composed set, read when a step
 * runs (not while building), so a unit reaches the steps of the others through it.
 */
export type ChatSessionUnitFactory = (core: ChatSessionCore, units: ChatSessionUnits) => ChatSessionUnits;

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
    const view = composed as ChatSessionUnits;
    for (const factory of factories) {
      const unit = factory(core, view);
      for (const [name, handler] of Object.entries(unit.handlers ?? {})) {
        if (handler === undefined) continue;
        if (name in handlers) throw new Error(`Two chat units handle ${name}`);
        handlers[name] = handler;
      }
      for (const [name, member] of Object.entries(unit)) {
        if (name === "handlers" || name === "dispose" || member === undefined) continue;
        if (name in composed) throw new Error(`Two chat units provide ${name}`);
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

/**
 * The public methods of a unit written as a class, as own members bound to it, so they are composed like
 * the members of a plain object.
 */
export function unitMembers<T extends ChatSessionUnits>(unit: T): ChatSessionUnits {
  const members: Record<string, unknown> = { ...(unit as object) };
  for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(unit))) {
    const member = (unit as unknown as Record<string, unknown>)[name];
    if (name !== "constructor" && typeof member === "function") members[name] = member.bind(unit);
  }
  return members as ChatSessionUnits;
}
