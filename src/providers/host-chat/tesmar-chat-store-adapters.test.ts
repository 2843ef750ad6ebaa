/*
 * Checks the translation in both directions: a unit's patch goes through `tesmarChatPatchFields`
 * into `copyWith`, and `tesmarChatViewState` turns the new state back into records. The cases
 * start from one `held` state with error, cursor and pending text filled, so a value lost or
 * cleared by mistake shows up.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { TesmarChatState } from "../../core/tesmar-chat";
import { CursorSchema } from "../../gen/tesmar/v1/common_pb";
import { tesmarChatPatchFields, tesmarChatViewState } from "./tesmar-chat-store-adapters";

const held = new TesmarChatState({
  error: "旧错误",
  cursor: create(CursorSchema, { epoch: 2n, seq: 9n }),
  resourceLocalPaths: new Map([["r0", "/old"]]),
  pendingText: "草稿",
  pendingClientMessageId: "msg_1",
});

describe("the units' changes as the store applies them", () => {
  it.each([
    ["a null error clears it", { error: null }, { error: undefined, pendingText: "草稿" }],
    ["an error sets it", { error: "新错误" }, { error: "新错误" }],
    ["an absent cursor keeps the store's", { cursor: undefined, isSubmitting: true }, { isSubmitting: true }],
    ["clearPending wins over a passed text", { clearPending: true, pendingText: "x" }, { pendingText: "" }],
  ] as const)("%s", (_name, patch, expected) => {
    const next = held.copyWith(tesmarChatPatchFields(patch));
    expect(next).toMatchObject(expected);
    // No case passes a cursor value, so 9 has to survive each patch, including the one with an
    // explicit `undefined`.
    expect(next.cursor.seq).toBe(9n);
  });

  it("turns the units' records into the store's maps and back, one view per state", () => {
    const next = held.copyWith(
      tesmarChatPatchFields({
        resourceLocalPaths: { r1: "/a" },
        resourceErrors: { r2: "下载失败" },
      } as never),
    );
    // The patch replaces the whole map and does not merge: `r0` from `held` is gone.
    expect([...next.resourceLocalPaths]).toEqual([["r1", "/a"]]);
    expect([...next.resourceErrors]).toEqual([["r2", "下载失败"]]);
    const view = tesmarChatViewState(next);
    expect(view.resourceLocalPaths).toEqual({ r1: "/a" });
    expect(view.pendingClientMessageId).toBe("msg_1");
    expect(tesmarChatViewState(next)).toBe(view);
  });
});
