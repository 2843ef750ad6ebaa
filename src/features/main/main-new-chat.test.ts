/*
 * Checks where a tap and a long press of "新建" end up, by running both entry functions against a
 * stub environment and looking at which callbacks were called. The cases split on whether a
 * cluster is selected: with one, the host id and the host list decide; without one, the creation
 * gate decides for the tap, and the presence of a phone picker for the long press.
 */
import { describe, expect, it, vi } from "vitest";
import type { ChatCreationGateReason } from "../../providers/chat/chat-creation-gate-provider";
import {
  MAIN_NEW_CHAT_TEXTS,
  type MainNewChatEnvironment,
  showMainProjectChatPicker,
  startMainDefaultProjectChat,
} from "./main-new-chat";

/**
 * Without options this is a page with no cluster, no host id and a gate that reads "ready" yet
 * forbids drafts, so a test that needs drafts must ask for them.
 */
function env(options: {
  readonly cluster?: boolean;
  readonly hostId?: string | null;
  readonly listed?: boolean;
  readonly reason?: ChatCreationGateReason;
  readonly canCreateDraft?: boolean;
}) {
  // One flag answers for both host callbacks, as both report false for a host missing from the
  // list.
  const listed = options.listed ?? true;
  const e = {
    clusterSelected: () => options.cluster ?? false,
    selectedHostId: () => options.hostId ?? null,
    startHostDefaultChat: vi.fn(async () => listed),
    showHostNewChatSheet: vi.fn(async () => listed),
    gate: async () => ({
      canCreateDraft: options.canCreateDraft ?? false,
      reason: options.reason ?? "ready",
      title: "AI 尚未就绪",
    }),
    selectTab: vi.fn(),
    info: vi.fn(),
    warning: vi.fn(),
  } satisfies MainNewChatEnvironment;
  return e;
}

describe("新建 on the main page", () => {
  it("starts the selected host's default-project chat", async () => {
    const e = env({ cluster: true, hostId: "h1" });
    await startMainDefaultProjectChat(e);
    expect(e.startHostDefaultChat).toHaveBeenCalledWith("h1");
    expect(e.showHostNewChatSheet).not.toHaveBeenCalled();
    expect(e.info).not.toHaveBeenCalled();
  });

  // The null id ends before either host callback is asked, so its `listed` value plays no part.
  // For "h9" the chat start returns false, then the sheet does too, and only then is the user told
  // to choose a host.
  it.each([
    ["no host id", null, true],
    ["a host that is not listed", "h9", false],
  ])(
    "with a cluster and %s falls back to the picker, which asks for a host",
    async (_case, hostId, listed) => {
      const e = env({ cluster: true, hostId, listed });
      await startMainDefaultProjectChat(e);
      expect(e.info).toHaveBeenCalledWith(MAIN_NEW_CHAT_TEXTS.chooseHost);
      expect(e.selectTab).not.toHaveBeenCalled();
    },
  );

  it("long-pressed with a listed host opens its new chat sheet", async () => {
    const e = env({ cluster: true, hostId: "h1" });
    await showMainProjectChatPicker(e);
    expect(e.showHostNewChatSheet).toHaveBeenCalledWith("h1");
    expect(e.info).not.toHaveBeenCalled();
  });

  // Drafts are looked at before the reason: "aiToolChecking" with drafts allowed gives the same
  // text as "ready". Once drafts are forbidden, the two device reasons select tab 3, and another
  // reason shows the gate's title.
  it.each([
    ["deviceOffline", false, { tab: 3 }],
    ["missingDevice", false, { tab: 3 }],
    ["aiToolNotReady", false, { warning: "AI 尚未就绪" }],
    ["aiToolChecking", true, { info: MAIN_NEW_CHAT_TEXTS.phoneDefaultProject }],
    ["ready", true, { info: MAIN_NEW_CHAT_TEXTS.phoneDefaultProject }],
  ] as const)("without a cluster and the gate %s (drafts %s)", async (reason, canCreateDraft, outcome) => {
    const e = env({ reason, canCreateDraft });
    await startMainDefaultProjectChat(e);
    // Comparing whole call lists also fails a case that triggers a second outcome beside the
    // expected one.
    expect(e.selectTab.mock.calls).toEqual("tab" in outcome ? [[outcome.tab]] : []);
    expect(e.warning.mock.calls).toEqual("warning" in outcome ? [[outcome.warning]] : []);
    expect(e.info.mock.calls).toEqual("info" in outcome ? [[outcome.info]] : []);
    expect(e.startHostDefaultChat).not.toHaveBeenCalled();
  });

  it("long-pressed without a cluster opens the phone's project picker, or says it is not there", async () => {
    const e = env({});
    await showMainProjectChatPicker(e);
    expect(e.info).toHaveBeenCalledWith(MAIN_NEW_CHAT_TEXTS.phoneProjectPicker);
    expect(e.showHostNewChatSheet).not.toHaveBeenCalled();
    // The picker is optional in the environment, and its mere presence switches the branch from
    // the message to the call.
    const showPhoneProjectPicker = vi.fn(async () => {});
    await showMainProjectChatPicker({ ...env({}), showPhoneProjectPicker });
    expect(showPhoneProjectPicker).toHaveBeenCalledOnce();
  });
});
