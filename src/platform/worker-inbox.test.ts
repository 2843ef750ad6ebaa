/*
 * Checks that messages and errors arriving ahead of their handlers are kept and handed over within
 * the very call that sets the handler.
 */
import { describe, expect, it } from "vitest";
import { WorkerInbox } from "./worker-inbox";

describe("WorkerInbox", () => {
  it("holds what arrives before a handler, in order, then passes the rest straight on", () => {
    const inbox = new WorkerInbox();
    inbox.message("m1");
    inbox.error("e1");
    inbox.message("m2");
    const messages: unknown[] = [];
    const errors: string[] = [];
    inbox.onMessage((message) => messages.push(message));
    expect(messages).toEqual(["m1", "m2"]);
    inbox.message("m3");
    // Only the message handler exists by now, so this error is still held behind `e1`; the two
    // queues empty independently.
    inbox.error("e2");
    inbox.onError((message) => errors.push(message));
    expect(messages).toEqual(["m1", "m2", "m3"]);
    expect(errors).toEqual(["e1", "e2"]);
  });

  it("hands held messages to one handler only, and a replacement gets only what comes after", () => {
    const inbox = new WorkerInbox();
    inbox.message("early");
    const first: unknown[] = [];
    const second: unknown[] = [];
    inbox.onMessage((message) => first.push(message));
    // The first handler has already emptied the queue, so this one starts with nothing.
    inbox.onMessage((message) => second.push(message));
    inbox.message("late");
    expect(first).toEqual(["early"]);
    expect(second).toEqual(["late"]);
  });
});
