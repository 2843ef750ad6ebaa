import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { ChatStreamItemSchema } from "../../../gen/tesmar/v1/app_server_pb";
import { ChatStreamGate } from "./chat-stream-gate";

describe("ChatStreamGate", () => {
  it("ignores empty items and events before the initial batch", () => {
    const gate = new ChatStreamGate();
    const event = create(ChatStreamItemSchema, { item: { case: "event", value: { cursor: { seq: 1n } } } });
    expect(gate.accept(create(ChatStreamItemSchema)).kind).toBe("ignored");
    expect(gate.accept(event).kind).toBe("ignored");
    expect(gate.accept(create(ChatStreamItemSchema, { item: { case: "initial", value: {} } })).kind).toBe(
      "initial",
    );
    expect(gate.opened).toBe(true);
    expect(gate.accept(event).kind).toBe("event");
  });
});
