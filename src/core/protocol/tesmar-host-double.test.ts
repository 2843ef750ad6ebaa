/*
 * Runs the cluster double behind a real gRPC channel over TLS and calls it through the AppControl
 * stub. One setup step seeds two hosts, a chat of 450 events and a directory of 450 entries, then
 * opens the channel that the tests share. The tests read that state, and some append to it, so
 * they depend on their order: the resume test expects the two events added by the subscription
 * test, and the first test expects a host stream that has no events yet.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NativeGrpcChannelFactory } from "../../../native/facilities/grpc";
import { createTestCertificateAuthority, issueServerCertificate } from "../../../peers/certificates";
import { appendChatEvent } from "../../../peers/chat-turns";
import { type HostCluster, startHostCluster } from "../../../peers/host-cluster";
import {
  appendHostEvent,
  createHostClusterState,
  type HostChat,
  seedChat,
  seedHost,
} from "../../../peers/host-cluster-state";
import { pairAccountWithHost, testClusterAccount } from "../../../peers/testing/cluster-caller";
import { type ChatStreamItem, HostEventSchema } from "../../gen/tesmar/v1/app_server_pb";
import {
  ChatEventSchema,
  ChatSnapshotSchema,
  HostFileEntrySchema,
  HostSnapshotSchema,
  ProjectSummarySchema,
  RequestMetaSchema,
} from "../../gen/tesmar/v1/common_pb";
import type { GrpcChannel } from "../../platform/grpc";
import { type AppControlClient, createAppControlClient } from "./tesmar-clients";

const meta = create(RequestMetaSchema, { requestId: "double-1" });
/**
 * Asks for the events before seq 51. That is where the newest window of 400 begins in a chat of
 * 450 events (450 - 400 + 1 = 51), so the request continues exactly where an initial subscription
 * batch ends. Only the epoch varies between calls.
 */
const historyRequest = (epoch: bigint) => ({
  meta,
  host: { hostId: "h1" },
  chat: { chatId: "c1" },
  before: { epoch, seq: 51n },
  windowLimit: 400,
});
/**
 * A content event with nothing but its text set. The cast lets the partial value through the type
 * check.
 */
const text = (value: string) =>
  create(ChatEventSchema, { payload: { case: "content", value: { text: value } as never } });

/**
 * Turns the outcome of a call into a value that can be compared. A call that succeeds gives "ok",
 * so a test expecting an error code fails visibly when no error comes.
 */
async function codeOf(call: () => Promise<unknown>): Promise<Code | "ok"> {
  try {
    await call();
    return "ok";
  } catch (error) {
    // An error that is not a ConnectError is wrapped with the code Unknown, so a plain exception
    // cannot pass for NOT_FOUND or another expected code.
    return ConnectError.from(error).code;
  }
}

describe("the host double over gRPC and TLS", () => {
  const state = createHostClusterState();
  let cluster: HostCluster;
  let factory: NativeGrpcChannelFactory;
  let channel: GrpcChannel;
  let client: AppControlClient;
  let chat: HostChat;

  // The state is filled before the cluster starts, and the certificate authority comes first
  // because both the server certificate and the client's trust depend on it.
  beforeAll(async () => {
    const host = seedHost(
      state,
      create(HostSnapshotSchema, {
        host: { hostId: "h1" },
        version: "1.4.0",
        capabilities: ["chat.list-conditional.v1", "chat.activity-summary.v1"],
      }),
    );
    // The second host has only an id. It is there to show that the listing returns more than one
    // host, in seeding order.
    seedHost(state, create(HostSnapshotSchema, { host: { hostId: "h2" } }));
    host.projects.push(create(ProjectSummarySchema, { projectId: "kb", displayName: "知识库" }));
    // The chat belongs to epoch 3 and its events m1 to m450 take seq 1 to 450. Many expected
    // cursors below follow from these two numbers, so changing the count or the epoch means
    // recalculating them.
    chat = seedChat(
      host,
      create(ChatSnapshotSchema, { summary: { chat: { chatId: "c1" }, project: { projectId: "kb" } } }),
      Array.from({ length: 450 }, (_, i) => text(`m${i + 1}`)),
      3n,
    );
    // Entries 0, 150 and 300 are hidden, which leaves 447 of the 450 visible.
    host.directories.set(
      "/w",
      Array.from({ length: 450 }, (_, i) =>
        create(HostFileEntrySchema, {
          file: { absolutePath: `/w/f${i}` },
          name: `f${i}`,
          hidden: i % 150 === 0,
        }),
      ),
    );
    const ca = await createTestCertificateAuthority();
    // Both hosts are paired with the account the cluster answers as, before any test lists them.
    for (const hostId of ["h1", "h2"]) pairAccountWithHost(state, hostId);
    cluster = await startHostCluster({
      tls: await issueServerCertificate(ca),
      state,
      callsAs: testClusterAccount,
    });
    // The test authority is unknown to the system, so its certificate has to be handed to the
    // factory for the TLS handshake to succeed.
    factory = new NativeGrpcChannelFactory({ extraCaCertificates: [ca.caPem] });
    channel = factory.open({ baseUrl: cluster.baseUrl });
    client = createAppControlClient(channel.transport);
  });
  // The optional calls cover a setup that failed part way and left later variables unassigned. The
  // client side closes before the server it is connected to.
  afterAll(async () => {
    await channel?.close();
    await factory?.close();
    await cluster?.close();
  });

  it("lists the seeded hosts with the host stream cursor and answers unknown hosts NOT_FOUND", async () => {
    const listed = await client.listHosts({ meta });
    expect(listed.hosts.map((h) => h.host?.hostId)).toEqual(["h1", "h2"]);
    // Seeding and pairing hosts add nothing to the host event stream, so its seq is still 0. The
    // last test appends events and must therefore come after this one.
    expect(listed.snapshotCursor).toMatchObject({ epoch: 1n, seq: 0n });
    expect((await client.getHost({ meta, host: { hostId: "h1" } })).host?.version).toBe("1.4.0");
    expect(await codeOf(() => client.getHost({ meta, host: { hostId: "nope" } }))).toBe(Code.NotFound);
    expect(
      (await client.listProjects({ meta, host: { hostId: "h1" } })).snapshot?.projects.map(
        (p) => p.projectId,
      ),
    ).toEqual(["kb"]);
  });

  it("answers a chat list conditionally in a form the phone's checks accept", async () => {
    const full = (await client.listChats({ meta, host: { hostId: "h1" }, knownContentRevision: "" }))
      .snapshot!;
    expect(full.chats.map((c) => c.chat?.chatId)).toEqual(["c1"]);
    expect(full.chats[0]?.latestCursor).toMatchObject({ epoch: 3n, seq: 450n });
    // Handing back the revision just received gets an answer without chats that repeats the same
    // revision, so a caller can keep its copy.
    const { snapshot: unchanged } = await client.listChats({
      meta,
      host: { hostId: "h1" },
      knownContentRevision: full.contentRevision,
    });
    expect(unchanged).toMatchObject({ notModified: true, contentRevision: full.contentRevision, chats: [] });
  });

  it("pages back through history in the phone's epoch", async () => {
    const page = (await client.getChatHistoryPage(historyRequest(3n))).page!;
    // Of the 450 events only seq 1 to 50 lie before 51. They fit in one page and arrive in
    // ascending order, and as the page reaches the first event nothing remains before it.
    expect(page.events.map((e) => e.cursor?.seq)).toEqual(
      Array.from({ length: 50 }, (_, i) => BigInt(i + 1)),
    );
    expect(page.hasMoreBefore).toBe(false);
    // The chat is in epoch 3, so a position from epoch 2 is refused instead of being read as a seq
    // of the current epoch.
    expect(await codeOf(() => client.getChatHistoryPage(historyRequest(2n)))).toBe(Code.FailedPrecondition);
  });

  // Collects the first `count` items of a chat subscription and then ends it. The stream stays
  // open for new events, so asking for more items than will arrive makes the test wait until it
  // times out.
  async function firstItems(
    after: { epoch: bigint; seq: bigint } | undefined,
    count: number,
    live?: () => void,
  ) {
    const abort = new AbortController();
    const items: ChatStreamItem[] = [];
    const stream = client.subscribeChatEvents(
      {
        meta,
        host: { hostId: "h1" },
        chat: { chatId: "c1" },
        after: after ?? { epoch: 0n, seq: 0n },
        windowLimit: 400,
      },
      {
        signal: abort.signal,
      },
    );
    try {
      for await (const item of stream) {
        items.push(item);
        // Runs only once the initial batch has arrived, so events appended by the callback cannot
        // be part of that batch and have to come as items of their own.
        if (items.length === 1) live?.();
        if (items.length >= count) break;
      }
    } finally {
      // Cancels the call on every way out, including a failure inside the loop, so that no open
      // stream outlives the test.
      abort.abort();
    }
    return items;
  }

  it("opens a subscription with the most recent window, then streams new events in cursor order", async () => {
    const items = await firstItems(undefined, 3, () => {
      appendChatEvent(chat, text("live-1"));
      appendChatEvent(chat, text("live-2"));
    });
    const initial = items[0]?.item;
    // Narrows the type for the checks below and stops with a clear message if the first item is
    // something else.
    if (initial?.case !== "initial") throw new Error("no initial batch");
    expect(initial.value.events).toHaveLength(400);
    expect(initial.value.events[0]?.cursor).toMatchObject({ epoch: 3n, seq: 51n });
    expect(initial.value).toMatchObject({
      hasMoreBefore: true,
      cacheResetRequired: false,
      coveredCursor: { epoch: 3n, seq: 450n },
    });
    // An item that is not an event appears as its case name, which makes a failed comparison
    // readable.
    expect(
      items.slice(1).map((s) => (s.item.case === "event" ? s.item.value.cursor?.seq : s.item.case)),
    ).toEqual([451n, 452n]);
  });

  it("continues after a held cursor of the same epoch and resets for another epoch", async () => {
    const [resumed] = await firstItems({ epoch: 3n, seq: 449n }, 1);
    const batch = resumed?.item.case === "initial" ? resumed.item.value : undefined;
    expect(batch?.baseCursor).toMatchObject({ epoch: 3n, seq: 449n });
    // Seq 451 and 452 are the events appended by the previous test. Run alone, this test would
    // find only 450.
    expect(batch?.events.map((e) => e.cursor?.seq)).toEqual([450n, 451n, 452n]);
    // The held cursor is from epoch 2 while the chat is in epoch 3, so the batch tells the client
    // to drop its cache and names no base cursor to continue from.
    const [reset] = await firstItems({ epoch: 2n, seq: 10n }, 1);
    const fresh = reset?.item.case === "initial" ? reset.item.value : undefined;
    expect(fresh?.cacheResetRequired).toBe(true);
    expect(fresh?.baseCursor).toBeUndefined();
  });

  it("lists a directory page by page, hidden entries only on request", async () => {
    // Follows the page tokens until none is returned. A page size of 200 is less than the 450
    // entries, so one request is not enough. A missing snapshot also ends the loop.
    const read = async (includeHidden: boolean) => {
      const entries: unknown[] = [];
      let pageToken = "";
      do {
        const { snapshot } = await client.listHostFiles({
          meta,
          host: { hostId: "h1" },
          directory: { absolutePath: "/w" },
          includeHidden,
          pageSize: 200,
          pageToken,
        });
        entries.push(...(snapshot?.entries ?? []));
        pageToken = snapshot?.nextPageToken ?? "";
      } while (pageToken !== "");
      return entries;
    };
    expect(await read(true)).toHaveLength(450);
    expect(await read(false)).toHaveLength(447);
    const stat = await client.statHostFile({ meta, host: { hostId: "h1" }, file: { absolutePath: "/w/f7" } });
    expect(stat.entry?.name).toBe("f7");
  });

  it("answers NOT_FOUND where the host holds no record and UNIMPLEMENTED for methods it lacks", async () => {
    expect(await codeOf(() => client.getHostCloudDriveAccess({ meta, host: { hostId: "h1" } }))).toBe(
      Code.NotFound,
    );
    expect(await codeOf(() => client.getKnowledgeSnapshot({ meta, host: { hostId: "h1" } }))).toBe(
      Code.NotFound,
    );
    expect(await codeOf(() => client.cancelHostCloudDriveTask({ meta, host: { hostId: "h1" } }))).toBe(
      Code.Unimplemented,
    );
  });

  it("streams the host events after the listing's cursor", async () => {
    // This event takes seq 1, so the listing below returns a cursor past it and the stream has to
    // begin at seq 2.
    appendHostEvent(
      state,
      create(HostEventSchema, { payload: { case: "snapshot", value: { host: { hostId: "h0" } } } }),
    );
    const { snapshotCursor } = await client.listHosts({ meta });
    // The stream carries only the snapshots of the account's hosts.
    for (const hostId of ["h3", "h4"]) pairAccountWithHost(state, hostId);
    const hostSnapshot = (hostId: string) =>
      create(HostEventSchema, { payload: { case: "snapshot", value: { host: { hostId } } } });
    // The h3 event is appended before the subscription opens and must be replayed from the cursor,
    // while h4 is appended after h3 has been received and must arrive live.
    appendHostEvent(state, hostSnapshot("h3"));
    const abort = new AbortController();
    const seen: string[] = [];
    try {
      for await (const event of client.subscribeHostEvents(
        { meta, after: snapshotCursor },
        { signal: abort.signal },
      )) {
        seen.push(
          `${event.meta?.cursor?.seq}:${event.payload.case === "snapshot" ? event.payload.value.host?.hostId : ""}`,
        );
        if (seen.length === 1) appendHostEvent(state, hostSnapshot("h4"));
        else break;
      }
    } finally {
      abort.abort();
    }
    expect(seen).toEqual(["2:h3", "3:h4"]);
  });
});
