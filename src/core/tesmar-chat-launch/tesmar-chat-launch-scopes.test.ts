/*
 * Checks that a launch scope's AI selection survives the trip to JSON text and back, and that text
 * which does not parse yields null instead of an exception.
 */
import { create, equals } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { AISelectionSchema } from "../../gen/tesmar/v1/common_pb";
import { selectionOverride, tesmarChatLaunchScope } from "./tesmar-chat-launch-scopes";

describe("launch scopes", () => {
  const chat = { server: "s", hostId: "h", chatId: "c" };
  const list = { clusterId: "k", server: "s", hostId: "h" };

  it("give the launch back the selection they were made with", () => {
    const selection = create(AISelectionSchema, { providerId: "codex", modelId: "gpt" });
    const scope = tesmarChatLaunchScope(chat, list, "p", selection);
    expect(equals(AISelectionSchema, selectionOverride(scope)!, selection)).toBe(true);
  });

  it.each([
    ["no selection", null],
    ["an empty text", ""],
    ["text that is no selection", "{not json"],
  ])("give no override for %s", (_name, text) => {
    // The scope builder writes only null or serialized JSON into `selection`, so the malformed
    // text has to be spread over a finished scope.
    expect(
      selectionOverride({ ...tesmarChatLaunchScope(chat, list, "p", null), selection: text }),
    ).toBeNull();
  });
});
