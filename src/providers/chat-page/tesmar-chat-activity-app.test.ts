// The detail reads of a host chat's activities in the app, against the local host double, which answers
// them from the chat's events: tool results and details, and thinking text page by page.
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appendChatEvent } from "../../../peers/chat-turns";
import { type HostChat, seedChat, seedHost } from "../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { ChatActivityItem } from "../../core/chat";
import { hasChatPageCapability } from "../../core/chat-page";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { provider, type Ref } from "../../core/state";
import {
  ChatActivityKind,
  ChatContentKind,
  ChatEventPhase,
  ChatEventSchema,
  ChatSnapshotSchema,
  HostSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { tesmarChatProvider } from "../host-chat/tesmar-chat-provider";
import { pairTestApp } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { until } from "../testing/wait-until";
import { TesmarChatPageAdapter } from "./tesmar-chat-page-adapter";

let peers: Peers;
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers();
});
// The apps close before the peers they talk to. Splicing empties the list while handing over its
// apps.
afterAll(async () => {
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

/**
 * Returns its own ref, which gives the test a real Ref to pass to the adapter methods outside any
 * page.
 */
const pageRefProvider = provider("testChatActivityPageRef", (ref: Ref) => ref);

/**
 * Appends an event to the chat on the host double, not to the app's store. The order of calls
 * matters, because the items below name their events by sequence number.
 */
function push(chat: HostChat, payload: MessageInitShape<typeof ChatEventSchema>["payload"]) {
  appendChatEvent(chat, create(ChatEventSchema, { payload }));
}

/**
 * Turns a rejection into its message and a fulfilled promise into "ok", so a call that wrongly
 * succeeds shows up as a failed comparison.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
}

describe("a host chat's activity details in the app", () => {
  it("reads a tool's result and detail and pages a thinking text from the chat's events", async () => {
    const app = await startTestApp({
      settings: hostClusterSettings(peers),
      name: "tesmar-chat-activity",
      peers,
    });
    // Registered before the login and pairing, so that afterAll closes the app even when a later
    // step throws.
    apps.push(app);
    await logInAgainstPeers(app, peers, "13800000952");
    const hostId = "host-activity";
    // The host must exist on the double before the app is paired with it under the same id.
    const host = seedHost(
      peers.hostCluster.state,
      create(HostSnapshotSchema, {
        host: { hostId },
        capabilities: ["chat.activity-summary.v1", "chat.process.v1"],
      }),
    );
    const chat = seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId: "c-act" } } }));
    await pairTestApp(app, peers, hostId);
    const turnId = "t1";
    // The start carries the input, the end the result: a read must see both.
    push(chat, {
      case: "toolActivity",
      value: {
        turnId,
        toolCallId: "call-1",
        toolName: "Bash",
        phase: ChatEventPhase.START,
        inputJson: '{"cmd":"ls"}',
      },
    });
    // The end carries the part of a long log that the host kept, marked as cut.
    const kept = Array.from({ length: 20_000 }, (_, n) => `line ${n}`)
      .join("\n")
      .slice(0, 8000);
    // The kept text is plain ASCII, so its 8000 characters are also the 8000 bytes given as the
    // size.
    push(chat, {
      case: "toolActivity",
      value: {
        turnId,
        toolCallId: "call-1",
        phase: ChatEventPhase.END,
        resultText: kept,
        resultTruncated: true,
        resultAvailable: true,
        resultSizeBytes: 8000n,
        isError: false,
      },
    });
    // A thinking text longer than one page, with characters of three bytes so pages end inside none.
    const thinking = "思".repeat(7000);
    // The third event pushed, which is why the summary's first cursor and the thinking item below
    // both say 3. Its 7000 characters of three bytes make 21,000 bytes.
    push(chat, {
      case: "content",
      value: {
        turnId,
        itemId: "th-1",
        kind: ChatContentKind.THINKING,
        phase: ChatEventPhase.DELTA,
        text: thinking,
      },
    });
    push(chat, {
      case: "activitySummary",
      value: {
        kind: ChatActivityKind.THINKING,
        turnId,
        itemId: "th-1",
        revision: 3n,
        completed: true,
        detailAvailable: true,
        firstCursor: { epoch: chat.epoch, seq: 3n },
      },
    });

    // Taken from the same settings the app was started with, so that the scope names the cluster
    // the app is connected to.
    const server = builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint;
    const chatScope = { server, hostId, chatId: "c-act" };
    const store = app.container.readNotifier(tesmarChatProvider(chatScope));
    // The adapter is used only once the store holds a live snapshot of the chat; reading earlier
    // would race with the first batch.
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(hostId);
    // Read after the host has been selected; the empty string only satisfies the type when no
    // cluster is selected.
    const clusterId = app.container.read(deviceClusterProvider).selected?.id ?? "";
    // Tool details are offered by hosts that list the process capability.
    const hostList = app.container.readNotifier(tesmarHostListProvider);
    // Not awaited, because the next line waits for what matters: this host appearing in the list.
    void hostList.fetch();
    await until(() => hostList.state.hosts.some((h) => h.host?.hostId === hostId), "the host list");
    // The optional features are switched off except lifecycle and chat actions; the activity
    // capabilities checked next do not depend on a flag being passed for them.
    const adapter = new TesmarChatPageAdapter({
      chatScope,
      listScope: { clusterId, server, hostId },
      projectId: "p1",
      projectName: "p1",
      supportsKnowledge: false,
      supportsLifecycle: true,
      supportsChatActions: true,
      supportsAISelection: false,
      supportsUserInputIndex: false,
      supportsSummaryRenewal: false,
    });
    expect(hasChatPageCapability(adapter, "ChatToolResultPageAdapter")).toBe(true);
    expect(hasChatPageCapability(adapter, "ChatActivityPageAdapter")).toBe(true);
    const ref = app.container.read(pageRefProvider);

    // The text comes back as the host kept it, with the cut still marked, so a shortened log is
    // not mistaken for a whole one.
    const result = await adapter.loadToolResult(ref, "call-1");
    expect(result).toMatchObject({ resultText: kept, resultTruncated: true, resultSizeBytes: 8000n });
    // The input was sent only with the start event and the availability only with the end event,
    // so this match proves that the two are merged by call id.
    const detail = await adapter.loadToolDetail(ref, "call-1");
    expect(detail).toMatchObject({ inputJson: '{"cmd":"ls"}', resultAvailable: true, isError: false });
    // An unknown call id has to reject instead of giving an empty result; the wording is left
    // open.
    expect(await failure(adapter.loadToolResult(ref, "call-missing"))).not.toBe("ok");

    const tool = new ChatActivityItem({
      kind: "tool",
      turnId,
      itemId: "call-1",
      epoch: Number(chat.epoch),
      firstSeq: 1,
      revision: 2,
    });
    expect(adapter.watchActivityAccess(ref, tool)).toBe(true);
    // A first page is asked for at offset 0 with revision 0n, before any revision is known from an
    // answer. The tool's detail fits in one page.
    const toolPage = await adapter.loadActivityDetail(ref, tool, 0, 0n);
    expect(toolPage).toMatchObject({
      completed: true,
      isError: false,
      toolInputJson: '{"cmd":"ls"}',
      hasMore: false,
    });

    const item = new ChatActivityItem({
      kind: "thinking",
      turnId,
      itemId: "th-1",
      epoch: Number(chat.epoch),
      firstSeq: 3,
      revision: 3,
    });
    let text = "";
    let page = await adapter.loadActivityDetail(ref, item, 0, 0n);
    const pages = [page];
    text += page.thinkingText;
    while (page.hasMore) {
      // Each further page starts at the byte offset the last one returned and repeats its
      // revision, which ties all pages to one state of the text.
      page = await adapter.loadActivityDetail(ref, item, page.nextOffsetBytes, BigInt(page.revision));
      pages.push(page);
      text += page.thinkingText;
    }
    // The 21,000 bytes arrive in two pages, so the loop above really ran once.
    expect(pages.length).toBe(2);
    expect(pages[0]?.revision).toBe(3);
    // Equality also shows that no character was lost, repeated or split where the pages meet.
    expect(text).toBe(thinking);

    // The host moved on: a further page at the old revision is refused as changed.
    push(chat, {
      case: "activitySummary",
      value: {
        kind: ChatActivityKind.THINKING,
        turnId,
        itemId: "th-1",
        revision: 4n,
        completed: true,
        detailAvailable: true,
        firstCursor: { epoch: chat.epoch, seq: 3n },
      },
    });
    // The first page's offset was valid a moment ago, and the item itself is moved on to revision
    // 4. Only the 3n passed with the request is out of date, so the refusal can be put down to it.
    const stale = pages[0];
    expect(
      await failure(
        adapter.loadActivityDetail(ref, item.copyWith({ revision: 4 }), stale?.nextOffsetBytes ?? 0, 3n),
      ),
    ).toContain("详情已经更新");
  });
});
