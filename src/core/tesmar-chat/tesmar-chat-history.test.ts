/*
 * Exercises the history and detail readers against an in-memory host double, with a small fake
 * store standing between them. The setup function seeds one chat, puts just the last three events
 * in the store's window and hands back the double, the store, the readers and a save counter.
 * Tests steer a case by replacing a method on the double's API or by patching the store's state,
 * then look at the resulting state, the rejections and the recorded host calls. The first group
 * covers paging backwards, the second the on-demand detail reads and their sharing.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { beforeEach, describe, expect, it } from "vitest";
import { seedChat, seedHost } from "../../../peers/host-cluster-state";
import { GetChatActivityDetailResponseSchema } from "../../gen/tesmar/v1/app_server_pb";
import {
  type ChatEvent,
  ChatEventSchema,
  ChatSnapshotSchema,
  CursorSchema,
  HostSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { RemoteLogger } from "../logging";
import {
  type TesmarChatHistoryHost,
  TesmarChatHistoryReaders,
  type TesmarChatHistoryState,
} from "./tesmar-chat-history";
import { tesmarChatOversizeNotice } from "./tesmar-chat-limits";
import { hostChatDouble } from "./testing/host-chat-double";

/**
 * The cast lets a test give just the text and leave out the payload's other fields.
 */
const text = (value: string) =>
  create(ChatEventSchema, { payload: { case: "content", value: { text: value } as never } });
/**
 * The declared size defaults to the real UTF-8 length, so "结果" gives 6. A test passes its own
 * number to make the host declare a size that does not match the text.
 */
const tool = (
  toolCallId: string,
  resultText: string,
  resultSizeBytes = BigInt(Buffer.byteLength(resultText)),
) =>
  create(ChatEventSchema, {
    payload: {
      case: "toolActivity",
      value: {
        turnId: "t1",
        toolCallId,
        resultText,
        resultSizeBytes,
      } as never,
    },
  });

/**
 * Builds a fresh double, store and readers for one test, so no shared read or state leaks between
 * tests.
 */
function setup(hostEvents: ChatEvent[]) {
  const double = hostChatDouble();
  const host = seedHost(double.state, create(HostSnapshotSchema, { host: { hostId: "h1" } }));
  const chat = seedChat(
    host,
    create(ChatSnapshotSchema, { summary: { chat: { chatId: "c1" } } }),
    hostEvents,
  );
  // With five seeded events the window starts at index 2 and holds sequences 3, 4 and 5. That
  // makes 3 the earliest loaded sequence, and so the exclusive upper bound of the next page.
  const windowStart = Math.max(0, chat.events.length - 3);
  const window = chat.events.slice(windowStart);
  let state: TesmarChatHistoryState = {
    events: window,
    cursor: create(CursorSchema, { epoch: 1n, seq: BigInt(chat.events.length) }),
    earliestLoadedSeq: window[0]?.cursor?.seq ?? 0n,
    hasMoreBefore: true,
    historyPageLoading: false,
    isCached: true,
    hasLiveSnapshot: true,
  };
  // Counts cache requests, so a test can tell that a merged page was handed on for saving.
  let saves = 0;
  const store: TesmarChatHistoryHost<typeof double.api> & { identity: boolean } = {
    scope: { server: "cluster.test", hostId: "h1", chatId: "c1" },
    log: new RemoteLogger(),
    // A getter, because update replaces the state object; a plain property would keep showing the
    // first one.
    get state() {
      return state;
    },
    closed: false,
    identity: true,
    // Follows the patch contract for the error: null clears it, a text sets it, and a patch
    // without one leaves the old error in place.
    update: (patch) => {
      const { error, ...rest } = patch;
      state = { ...state, ...rest, ...(error === null ? { error: undefined } : error ? { error } : {}) };
    },
    // Passes the call straight to the double and ignores the retry option, so each request reaches
    // the API once. The method is looked up at call time, which is why a test can swap it after
    // setup.
    control: (request) => request(double.api),
    historyPageTimeoutMs: 12_000,
    hasCurrentSecurityCardScope: () => true,
    scopedSecurityCardEvent: (event) => event,
    // Joins and sorts by sequence without removing duplicates; a page that overlapped the window
    // would show up as extra events.
    mergeReplayWindow: (current, page) =>
      [...page, ...current].sort((a, b) => Number((a.cursor?.seq ?? 0n) - (b.cursor?.seq ?? 0n))),
    normalizeActiveSecurityCards: () => undefined,
    orderSeqOf: (event) => event.cursor?.seq ?? 0n,
    scheduleCache: () => void saves++,
    friendlyError: (error) =>
      error instanceof ConnectError ? error.rawMessage : error instanceof Error ? error.message : "未知错误",
    failureCode: (error) => (error instanceof ConnectError ? Code[error.code] : "unknown"),
    reconnect: async () => undefined,
    // Reads the flag through the store object, so a test can flip store.identity later and the
    // next check sees it.
    activityIdentityMatches() {
      return this.identity;
    },
  };
  return { double, chat, store, readers: new TesmarChatHistoryReaders(store), saves: () => saves };
}

describe("older history pages", () => {
  it("extends the window backwards from the double until the history ends", async () => {
    const { store, readers, saves } = setup(Array.from({ length: 5 }, (_, i) => text(`m${i + 1}`)));
    // The window starts at sequence 3, so the double is asked for what lies before it and 1 and 2
    // are put in front.
    await readers.loadOlderHistoryPage();
    expect(store.state.events.map((e) => e.cursor?.seq)).toEqual([1n, 2n, 3n, 4n, 5n]);
    expect(store.state).toMatchObject({ earliestLoadedSeq: 1n, hasMoreBefore: false, isCached: false });
    expect(store.state.historyPageLoading).toBe(false);
    expect(saves()).toBe(1);
    // The earliest sequence is now 1, so this call returns at the loader's first guard and nothing
    // changes.
    await readers.loadOlderHistoryPage();
    expect(store.state.events).toHaveLength(5);
  });

  // Each case breaks one cursor rule for a page read before sequence 3: strictly rising, above 0
  // and below 3. The three held events must survive, and the loading flag must drop so that a new
  // attempt is possible.
  it.each([
    ["out of order", [2n, 1n]],
    ["a repeated sequence", [1n, 1n]],
    ["sequence 0", [0n]],
    ["the before-sequence", [3n]],
  ])("refuses a page with %s as a whole", async (_label, seqs) => {
    const { store, readers, double } = setup(Array.from({ length: 5 }, (_, i) => text(`m${i + 1}`)));
    double.api.getChatHistoryPage = async () =>
      ({
        page: {
          events: seqs.map((seq) => create(ChatEventSchema, { cursor: { epoch: 1n, seq } })),
          hasMoreBefore: false,
        },
      }) as never;
    await readers.loadOlderHistoryPage();
    expect(store.state.error).toBe("更早历史页游标无效");
    expect(store.state.events).toHaveLength(3);
    expect(store.state.historyPageLoading).toBe(false);
  });

  it("refuses a page past the window it asked for, and the content of an event past the store's limit", async () => {
    const { store, readers, double } = setup(Array.from({ length: 5 }, (_, i) => text(`m${i + 1}`)));
    const answer = (events: ChatEvent[]) => {
      double.api.getChatHistoryPage = async () => ({ page: { events, hasMoreBefore: false } }) as never;
    };
    // Sets the cursor by hand, since these events do not go through the seeded chat.
    const at = (seq: number, event = text(`p${seq}`)) => {
      event.cursor = create(CursorSchema, { epoch: 1n, seq: BigInt(seq) });
      return event;
    };
    // Sequences 3 to 401 would also break the cursor rule, but the count is checked first, so the
    // window error is the one expected.
    answer(Array.from({ length: 401 }, (_, i) => at(i + 1)));
    await readers.loadOlderHistoryPage();
    expect(store.state.error).toBe("更早历史页超出请求窗口");
    expect(store.state.events).toHaveLength(3);
    // A 3 MiB text does not fail the page: its content is swapped for the notice while the event
    // keeps its place and cursor.
    answer([at(1, text("x".repeat(3 * 1024 * 1024))), at(2)]);
    await readers.loadOlderHistoryPage();
    expect(store.state.events.map((e) => e.payload.case === "content" && e.payload.value.text)).toEqual([
      tesmarChatOversizeNotice,
      "p2",
      "m3",
      "m4",
      "m5",
    ]);
    expect(store.state.events[0]?.cursor?.seq).toBe(1n);
  });

  it("shows the slow-page text when the read runs past its time-out", async () => {
    const { store, readers, double } = setup(Array.from({ length: 5 }, (_, i) => text(`m${i + 1}`)));
    // This promise does not settle, so the time-out alone can end the read.
    double.api.getChatHistoryPage = () => new Promise(() => undefined);
    // The field is read-only in the interface, so it is overwritten through Object.assign; 20 ms
    // keeps the test short.
    Object.assign(store, { historyPageTimeoutMs: 20 });
    await readers.loadOlderHistoryPage();
    expect(store.state.error).toBe("更早消息加载较慢，请继续上滑重试");
  });

  it("drops a page that arrives after the epoch changed", async () => {
    const { store, readers } = setup(Array.from({ length: 5 }, (_, i) => text(`m${i + 1}`)));
    // Not awaited yet: the loader has noted epoch 1 and sent its request by the time the next line
    // moves the store to epoch 2.
    const load = readers.loadOlderHistoryPage();
    store.update({ cursor: create(CursorSchema, { epoch: 2n, seq: 1n }), events: [] });
    await load;
    expect(store.state.events).toEqual([]);
  });
});

describe("detail readers", () => {
  let context: ReturnType<typeof setup>;
  beforeEach(() => {
    // "big" is one byte over the 8192-byte limit, and "lying" declares 4 bytes for the 3 of "abc".
    context = setup([tool("ok", "结果"), tool("big", "x".repeat(8193)), tool("lying", "abc", 4n)]);
  });

  // The expected total of 5 calls is one for "ok", one each for "big" and "lying", and two for
  // "missing", because a failed read is not kept. The blank id is refused before the host is
  // asked.
  it("shares one host call for ' id ' and 'id' and checks the result's size", async () => {
    const { readers, double } = context;
    const [a, b] = await Promise.all([readers.loadToolResult(" ok "), readers.loadToolResult("ok")]);
    expect(a.resultText).toBe("结果");
    expect(b.resultText).toBe("结果");
    expect(double.calls.filter((name) => name === "getChatToolResult")).toHaveLength(1);
    for (const id of ["big", "lying"]) {
      await expect(readers.loadToolResult(id)).rejects.toMatchObject({ code: Code.DataLoss });
    }
    await expect(readers.loadToolResult("  ")).rejects.toThrow("工具调用标识无效");
    await expect(readers.loadToolResult("missing")).rejects.toMatchObject({ code: Code.NotFound });
    await expect(readers.loadToolResult("missing")).rejects.toMatchObject({ code: Code.NotFound });
    expect(double.calls.filter((name) => name === "getChatToolResult")).toHaveLength(5);
  });

  it("reads tool details and process steps from the double", async () => {
    const { readers } = context;
    expect((await readers.loadToolDetail("ok")).toolCallId).toBe("ok");
    expect((await readers.loadProcessSteps("g1", 50))?.groupId).toBe("g1");
    await expect(readers.loadProcessSteps(" ", 0)).rejects.toThrow("执行过程标识无效");
  });

  // Revision 1 matches what the replaced API answers below, which a completed detail needs in
  // order to be kept.
  const item = (itemId: string, revision = 1n) => ({
    key: `1\u0000t1\u0000tool\u0000${itemId}`,
    epoch: 1n,
    turnId: "t1",
    itemId,
    revision,
    isThinking: false,
  });

  it("guards activity access and the request before any host call", async () => {
    const { readers, store, double } = context;
    store.update({ isCached: false });
    // Offset 100 with revision 0 is refused, since a later page must name the revision it
    // continues.
    await expect(readers.loadActivityDetail(item("a"), 100, 0n)).rejects.toThrow("操作详情标识无效");
    store.update({ isCached: true });
    await expect(readers.loadActivityDetail(item("a"), 0, 0n)).rejects.toThrow(
      "请连接原主机并同步当前对话后重试",
    );
    store.update({ isCached: false });
    store.identity = false;
    expect(readers.canReadActivity(1n)).toBe(false);
    expect(double.calls).not.toContain("getChatActivityDetail");
  });

  // The second read of "done" comes from memory while "running" is asked twice, which gives 3
  // reads. "done" plus n0 to n16 would make 18 entries, so "done" and n0 are dropped to stay at
  // 16.
  it("keeps completed activity details in memory, at most 16, and rejects a bad thinking page", async () => {
    const { readers, store, double } = context;
    store.update({ isCached: false });
    let reads = 0;
    double.api.getChatActivityDetail = async (_h, _c, epoch, turnId, kind, itemId) => {
      reads++;
      return create(GetChatActivityDetailResponseSchema, {
        detail: {
          kind,
          turnId,
          itemId,
          epoch,
          revision: 1n,
          completed: itemId !== "running",
          detail: { case: "tool", value: { turnId, toolCallId: itemId } },
        },
      } as never);
    };
    await readers.loadActivityDetail(item("done"), 0, 0n);
    await readers.loadActivityDetail(item("done"), 0, 0n);
    await readers.loadActivityDetail(item("running"), 0, 0n);
    await readers.loadActivityDetail(item("running"), 0, 0n);
    expect(reads).toBe(3);
    for (let i = 0; i < 17; i++) await readers.loadActivityDetail(item(`n${i}`), 0, 0n);
    expect(readers.activityReadsKept).toBe(16);

    // The offsets of this page add up, but it is empty and still promises more, so a reader
    // following it would never advance.
    double.api.getChatActivityDetail = async (_h, _c, epoch, turnId, kind, itemId) =>
      create(GetChatActivityDetailResponseSchema, {
        detail: {
          kind,
          turnId,
          itemId,
          epoch,
          revision: 1n,
          detail: {
            case: "thinking",
            value: { text: "", offsetBytes: 0n, nextOffsetBytes: 0n, totalSizeBytes: 5n, hasMore: true },
          },
        },
      } as never);
    const thinking = { ...item("th"), isThinking: true };
    await expect(readers.loadActivityDetail(thinking, 0, 0n)).rejects.toThrow("主机返回的思考详情分页无效");

    double.api.getChatActivityDetail = async (_h, _c, epoch, turnId, kind, itemId) =>
      create(GetChatActivityDetailResponseSchema, {
        detail: {
          kind,
          turnId,
          itemId,
          epoch,
          revision: 1n,
          detail: {
            case: "thinking",
            value: {
              text: "0123456789",
              offsetBytes: 0n,
              nextOffsetBytes: 10n,
              totalSizeBytes: 10n,
              hasMore: false,
            },
          },
        },
      } as never);
    // The spread keeps the key of "th" although the item id differs, so this read reaches the host
    // only because the failed one before it was forgotten.
    const whole = await readers.loadActivityDetail({ ...thinking, itemId: "th2" }, 0, 0n);
    expect(whole.detail.case === "thinking" && whole.detail.value.text).toBe("0123456789");
  });
});
