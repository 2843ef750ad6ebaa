/*
 * Checks prepareCapabilityRelease against a fake environment that records drafts in an array
 * instead of touching a chat. The cases follow the function's exits: a draft put into a new chat,
 * a warning returned, or an error thrown. The two stopped cases also check that no draft was left
 * behind.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import { PackageDiffSnapshotSchema } from "../../gen/tesmar/v1/package_management_pb";
import { ChatCreationGateReason } from "../../providers/chat/chat-creation-gate-provider";
import { type CapabilityReleaseEnv, prepareCapabilityRelease } from "./capability-release";

const comparison = create(PackageDiffSnapshotSchema, {
  installedVersion: "1.0.0",
  baselineVersion: "1.0.0",
  revision: "r7",
});
const entry = { id: "doc-writer", title: "文档写作" };

/**
 * The overrides are spread last, so a test replaces just the part it is about. putDraft pushes
 * into the same array that is returned as `drafts`, which lets a test read what was written.
 */
function env(overrides: Partial<CapabilityReleaseEnv> = {}): CapabilityReleaseEnv & { drafts: string[][] } {
  const drafts: string[][] = [];
  return {
    drafts,
    selectedHostId: () => "h1",
    gate: () => ({ reason: ChatCreationGateReason.ready, queuesForProvisioning: false, title: "还没有对话" }),
    createChat: () => ({ chatId: "c1" }),
    putDraft: (chatId, text) => drafts.push([chatId, text]),
    ...overrides,
  };
}

describe("preparing a capability release", () => {
  it("puts the release task into a new chat's input and names the chat to open", () => {
    const e = env();
    expect(prepareCapabilityRelease(e, entry, "h1", comparison)).toEqual({ chatId: "c1" });
    expect(e.drafts).toHaveLength(1);
    expect(e.drafts[0]?.[1]).toContain("比较修订：r7。");
  });

  // Each row breaks one step: the first closes the gate, whose own title becomes the warning, the
  // second passes the gate but gets null from createChat.
  it.each<[string, Partial<CapabilityReleaseEnv>, string]>([
    [
      "a closed chat gate shows its title",
      {
        gate: () => ({
          reason: ChatCreationGateReason.missingDevice,
          queuesForProvisioning: false,
          title: "先连接设备",
        }),
      },
      "先连接设备",
    ],
    ["no chat to make", { createChat: () => null }, "请先设置可用的默认项目，再准备新版本"],
  ])("stops without a draft: %s", (_name, overrides, warning) => {
    const e = env(overrides);
    expect(prepareCapabilityRelease(e, entry, "h1", comparison)).toEqual({ warning });
    expect(e.drafts).toEqual([]);
  });

  // The gate's reason isn't ready here, yet queuesForProvisioning is true, and that alone lets the
  // release go on.
  it("goes on past a gate that queues chats for provisioning, and refuses another selected host", () => {
    const queued = env({
      gate: () => ({ reason: ChatCreationGateReason.aiToolChecking, queuesForProvisioning: true, title: "" }),
    });
    expect(prepareCapabilityRelease(queued, entry, "h1", comparison)).toEqual({ chatId: "c1" });
    // The host comparison comes before the chat is made, so with "h2" selected and "h1" passed the
    // mock must stay uncalled.
    const createChat = vi.fn(() => ({ chatId: "c2" }));
    expect(() =>
      prepareCapabilityRelease(env({ selectedHostId: () => "h2", createChat }), entry, "h1", comparison),
    ).toThrow("当前设备已切换，请重新打开差异页");
    expect(createChat).not.toHaveBeenCalled();
  });
});
