import { describe, expect, it, vi } from "vitest";
import type { ChatSessionCore } from "./chat-notifier-units";
import { composeChatSessionUnits } from "./chat-session-units";

const core = {} as ChatSessionCore;

describe("composing chat store units", () => {
  it("joins handlers and steps, lets a unit call another's step, and ends every unit", () => {
    const calls: string[] = [];
    const ended = vi.fn();
    const units = composeChatSessionUnits([
      (_core, all) => ({
        handlers: { handleLiveEvents: () => all.reconcilePendingInput?.("live") },
        dispose: ended,
      }),
      () => ({
        reconcilePendingInput: (reason) => calls.push(reason),
        dispose: ended,
      }),
    ])(core);
    units.handlers?.handleLiveEvents?.({}, "chat.live");
    units.dispose?.(["save"]);
    expect(calls).toEqual(["live"]);
    expect(ended).toHaveBeenCalledTimes(2);
    expect(ended).toHaveBeenCalledWith(["save"]);
  });

  it.each([
    ["a handler", () => ({ handlers: { handleLiveEvents: () => {} } })],
    ["a step", () => ({ forgetLatestWindow: () => {} })],
  ])("refuses two units that provide the same %s", (_name, unit) => {
    expect(() => composeChatSessionUnits([unit, unit])(core)).toThrow(/Two chat units/);
  });
});
