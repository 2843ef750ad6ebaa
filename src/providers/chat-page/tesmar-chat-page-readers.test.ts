/*
 * Tests the page readers over the real history readers, with a host double at the bottom, so a
 * read passes through both layers and back. `setup` builds that chain and returns the parts a test
 * steers: `world` holds the account and selection, `double` the host's functions and its call log,
 * and two arrays collect warnings and opened links. The tests cover how host answers are mapped,
 * when a read is refused before the host is asked, and how a result is dropped if the account or
 * host changes while it is under way.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import { seedChat, seedHost } from "../../../peers/host-cluster-state";
import { ChatActivityItem } from "../../core/chat";
import { StateError } from "../../core/errors";
import { RemoteLogger } from "../../core/logging";
import {
  type TesmarChatHistoryHost,
  TesmarChatHistoryReaders,
  type TesmarChatHistoryState,
} from "../../core/tesmar-chat";
import { hostChatDouble } from "../../core/tesmar-chat/testing/host-chat-double";
import { GetChatProcessStepsResponseSchema } from "../../gen/tesmar/v1/app_server_pb";
import {
  ChatActivityDetailSchema,
  ChatEventPhase,
  ChatEventSchema,
  ChatSnapshotSchema,
  ChatToolDetailSchema,
  CursorSchema,
  HostSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { tesmarChatOperationSwitchedText } from "./tesmar-chat-operation-binding";
import {
  TesmarChatPageReaders,
  type TesmarChatPageReadStore,
  tesmarActivityDetailData,
} from "./tesmar-chat-page-readers";

const chatScope = { server: "cluster.test:443", hostId: "h1", chatId: "c1" };
/**
 * The size is counted in UTF-8 bytes, not characters: "退出码 1" has 5 characters but 11 bytes, three
 * for each Chinese character and one each for the space and digit.
 */
const toolEvent = (toolCallId: string, resultText: string) =>
  create(ChatEventSchema, {
    payload: {
      case: "toolActivity",
      value: {
        turnId: "t1",
        toolCallId,
        toolName: "Bash",
        resultText,
        resultSizeBytes: BigInt(Buffer.byteLength(resultText)),
        resultAvailable: true,
        isError: true,
      } as never,
    },
  });

/** The host chat store's readers over the host double, and page readers over them. */
function setup(options: { capabilities?: string[] } = {}) {
  const double = hostChatDouble();
  // The host and chat ids match `chatScope`, so reads made with that scope find the seeded chat
  // and its one tool event.
  const host = seedHost(double.state, create(HostSnapshotSchema, { host: { hostId: "h1" } }));
  seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId: "c1" } } }), [
    toolEvent("call-1", "退出码 1"),
  ]);
  let state: TesmarChatHistoryState = {
    events: [],
    cursor: create(CursorSchema, { epoch: 1n, seq: 1n }),
    earliestLoadedSeq: 1n,
    hasMoreBefore: false,
    historyPageLoading: false,
    isCached: false,
    hasLiveSnapshot: true,
  };
  const storeHost: TesmarChatHistoryHost<typeof double.api> = {
    scope: chatScope,
    log: new RemoteLogger(),
    // A getter is needed because `update` replaces the whole `state` object; a plain property
    // would keep showing the first one.
    get state() {
      return state;
    },
    closed: false,
    update: (patch) => {
      state = { ...state, ...(patch as Partial<TesmarChatHistoryState>) };
    },
    control: (request) => request(double.api),
    historyPageTimeoutMs: 12_000,
    hasCurrentSecurityCardScope: () => true,
    scopedSecurityCardEvent: (event) => event,
    // The loaded page holds older events, so it goes in front of the current window.
    mergeReplayWindow: (current, page) => [...page, ...current],
    normalizeActiveSecurityCards: () => undefined,
    orderSeqOf: (event) => event.cursor?.seq ?? 0n,
    scheduleCache: () => undefined,
    friendlyError: (error) => (error instanceof Error ? error.message : "未知错误"),
    failureCode: () => "unknown",
    reconnect: async () => undefined,
    activityIdentityMatches: () => true,
  };
  const store: TesmarChatPageReadStore = new TesmarChatHistoryReaders(storeHost);
  // The callbacks below read these fields when called, so a test can switch account, host or
  // endpoint after the readers are built.
  const world = {
    account: "u1",
    endpoint: "cluster.test:443" as string | null,
    selectedHost: "h1" as string | null,
  };
  const warnings: string[] = [];
  const opened: string[] = [];
  // The process check reads this snapshot's capabilities, not those of the host seeded in the
  // double, so `options` alone decides whether process reads are allowed.
  const hostSnapshot = create(HostSnapshotSchema, {
    host: { hostId: "h1" },
    capabilities: options.capabilities ?? ["chat.process.v1"],
  });
  const readers = new TesmarChatPageReaders(chatScope, {
    store: () => store,
    hosts: () => [hostSnapshot],
    selection: () => ({ endpoint: world.endpoint, hostId: world.selectedHost }),
    bind: () => {
      // The pair is fixed at bind time, for example "u1/h1", and later compared with the pair of
      // that moment. Changing either part makes the binding stale, and restoring it makes the
      // binding current again.
      const began = `${world.account}/${world.selectedHost}`;
      const isCurrent = () => `${world.account}/${world.selectedHost}` === began;
      return {
        isCurrent,
        ensureCurrent: () => {
          if (!isCurrent()) throw new StateError(tesmarChatOperationSwitchedText);
        },
      };
    },
    openHostFileLink: async (link) => void opened.push(link),
    warn: (text) => void warnings.push(text),
  });
  return { double, readers, world, warnings, opened };
}

describe("tool and process readers", () => {
  it("read a tool result and its detail from the host", async () => {
    const { readers } = setup();
    expect(await readers.loadToolResult("call-1")).toEqual({
      resultText: "退出码 1",
      isError: true,
      resultSizeBytes: BigInt(Buffer.byteLength("退出码 1")),
      resultTruncated: false,
    });
    expect(await readers.loadToolDetail("call-1")).toEqual({
      inputJson: "",
      resultText: "退出码 1",
      isError: true,
      resultAvailable: true,
      resultTruncated: false,
    });
  });

  it("refuses process reads on a host without process data, without asking it", async () => {
    const { readers, double } = setup({ capabilities: ["chat.lifecycle.v1"] });
    await expect(readers.loadToolDetail("call-1")).rejects.toThrow("当前主机尚未支持执行过程，请先升级主机");
    await expect(readers.loadProcessSteps("g1", 0)).rejects.toThrow("当前主机尚未支持执行过程，请先升级主机");
    // An empty log proves that both refusals came from the capability check, before a request went
    // out.
    expect(double.calls).toEqual([]);
    // A tool result needs no process support.
    expect((await readers.loadToolResult("call-1")).resultText).toBe("退出码 1");
  });

  it("maps process steps, a failed step staying failed after it ended", async () => {
    const { readers, double } = setup();
    // The offset is echoed into the answer, so asking from 3 must give a next offset of 6; this
    // also shows that the offset reaches the host.
    double.api.getChatProcessSteps = async (_h, _c, groupId, offset) =>
      create(GetChatProcessStepsResponseSchema, {
        page: {
          groupId,
          nextOffset: offset + 3,
          hasMore: true,
          totalSteps: 9,
          steps: [
            {
              toolCallId: "a",
              toolName: "Read",
              phase: ChatEventPhase.END,
              stepIndex: 1,
              changedFiles: ["x"],
            },
            { toolCallId: "b", toolName: "Bash", phase: ChatEventPhase.END, isError: true, stepIndex: 2 },
            { toolCallId: "c", toolName: "Edit", phase: ChatEventPhase.DELTA, stepIndex: 3, startedAtMs: 5n },
          ],
        },
      });
    const page = await readers.loadProcessSteps("g1", 3);
    // Step b has both an END phase and an error; the error is looked at first, so it is "failed"
    // and not "completed". Step c has neither and counts as running.
    expect(page.steps.map((s) => [s.toolCallId, s.status, s.stepIndex])).toEqual([
      ["a", "completed", 1],
      ["b", "failed", 2],
      ["c", "running", 3],
    ]);
    expect(page.steps[0]?.changedFiles).toEqual(["x"]);
    expect(page.steps[2]?.startedAtMs).toBe(5);
    expect([page.nextOffset, page.hasMore, page.totalSteps]).toEqual([6, true, 9]);
    // Neither the page readers nor the replaced host function looks at the group id, so the blank
    // one is refused by the history readers between them.
    await expect(readers.loadProcessSteps(" ", 0)).rejects.toThrow("执行过程标识无效");
  });

  it("drops a result that arrives after the account or host changed", async () => {
    const { readers, world, double } = setup();
    let release!: () => void;
    // The gate holds the host's answer back until the test has changed the account, which fixes
    // the order of the two.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const original = double.api.getChatToolResult;
    double.api.getChatToolResult = async (...args) => {
      await gate;
      return original(...args);
    };
    // The binding is taken synchronously within this call, before the first await, so it records
    // u1 although the next line switches to u2.
    const read = readers.loadToolResult("call-1");
    world.account = "u2";
    release();
    await expect(read).rejects.toThrow(tesmarChatOperationSwitchedText);
    // The account goes back first, so that the second read begins at "u1/h1" and only the host
    // change can make it stale. It needs no gate, as the switch runs before the awaited read can
    // continue.
    world.account = "u1";
    const again = readers.loadToolDetail("call-1");
    world.selectedHost = "h2";
    await expect(again).rejects.toThrow(tesmarChatOperationSwitchedText);
  });
});

describe("activity details", () => {
  // Epoch 1 equals the epoch of the cursor in `setup`, which makes this item readable.
  const item = new ChatActivityItem({
    kind: "tool",
    turnId: "t1",
    itemId: "i1",
    epoch: 1,
    firstSeq: 1,
    revision: 2,
  });

  it("read through the store when the stream is live", async () => {
    const { readers, double } = setup();
    const original = double.api.getChatActivityDetail;
    double.api.getChatActivityDetail = async (...args) => {
      const response = await original(...args);
      // Only the detail's content is replaced; the revision and completed flag checked below still
      // come from the double's own answer.
      response.detail!.detail = {
        case: "tool",
        value: create(ChatToolDetailSchema, {
          turnId: "t1",
          toolCallId: "i1",
          inputJson: "{}",
          resultText: "ok",
        }),
      };
      return response;
    };
    expect(readers.canReadActivity(item)).toBe(true);
    const detail = await readers.loadActivityDetail(item, 0, 2n);
    expect([detail.revision, detail.completed, detail.toolInputJson, detail.toolResultText]).toEqual([
      2,
      true,
      "{}",
      "ok",
    ]);
    // Paging values are taken from thinking details only, so a tool detail reports offset 0 and
    // nothing more to load.
    expect([detail.nextOffsetBytes, detail.hasMore]).toEqual([0, false]);
    // One logged call means that `canReadActivity` was answered from the store's state without
    // asking the host.
    expect(double.calls).toEqual(["getChatActivityDetail"]);
    expect(readers.canReadActivity(item.copyWith({ epoch: 2 }))).toBe(false);
  });

  // The three cases follow the detail's possible contents: thinking, tool or unset. The cut flag
  // comes from whichever is present, `truncated` or `resultTruncated`, and is false when neither
  // is. An offset of 30n arrives as the number 30.
  it.each([
    [
      "a thinking page that is not cut, beside a cut tool detail",
      { case: "thinking", value: { text: "想", truncated: false, nextOffsetBytes: 30n, hasMore: true } },
      { thinkingText: "想", truncated: false, nextOffsetBytes: 30, hasMore: true, toolResultText: "" },
    ],
    [
      "a tool detail",
      { case: "tool", value: { inputJson: "{}", resultText: "ok", resultTruncated: true } },
      { thinkingText: "", truncated: true, nextOffsetBytes: 0, hasMore: false, toolResultText: "ok" },
    ],
    ["no page", { case: undefined }, { truncated: false, nextOffsetBytes: 0, hasMore: false }],
  ])("fill %s", (_name, detail, expected) => {
    const data = tesmarActivityDetailData(
      create(ChatActivityDetailSchema, { revision: 4n, completed: true, detail: detail as never }),
    );
    expect(data).toMatchObject({ revision: 4, completed: true, ...expected });
  });
});

describe("files a tool wrote", () => {
  it("warns on a relative path without reading the selection", async () => {
    const { readers, world, warnings, opened } = setup();
    const selection = vi.fn();
    // Reading the selection touches `world.endpoint`, so this getter would record it. The path
    // check must come first and return before that.
    Object.defineProperty(world, "endpoint", { get: selection });
    await readers.openToolFile("out/a.txt");
    expect(warnings).toEqual(["工具未提供完整文件路径，请查看执行详情"]);
    expect(selection).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
  });

  it("opens a file on the selected host and asks to switch otherwise", async () => {
    const { readers, world, warnings, opened } = setup();
    await readers.openToolFile("/w/a b.txt");
    // The path is percent-encoded as one query value: each slash becomes %2F and the space %20.
    expect(opened).toEqual(["tesmar-file://h1?path=%2Fw%2Fa%20b.txt"]);
    world.selectedHost = "h2";
    await readers.openToolFile("/w/a.txt");
    // The host is put back so that the next two warnings come from the endpoint alone, first a
    // different one and then none.
    world.selectedHost = "h1";
    world.endpoint = "other.test:443";
    await readers.openToolFile("/w/a.txt");
    world.endpoint = null;
    await readers.openToolFile("/w/a.txt");
    expect(warnings).toEqual(["请先切换到文件来源主机", "请先切换到文件来源主机", "请先切换到文件来源主机"]);
    expect(opened).toHaveLength(1);
  });
});
