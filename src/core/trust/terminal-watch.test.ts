/*
 * Runs terminal watches against a simulated host and checks what the consumer reads, which
 * streaming calls go out and what happens to the lease. A test gets its own transport fixture from
 * `fixture`, opens a watch with the shared `subscription` frame, and reads the outcome from the
 * host double in `f.trust` or from the call counts in `f.calls`. Timing matters: leases renew
 * every 40 ms here, so the fixed waits are chosen to span several periods. Opened fixtures are
 * collected in a module-level list, which is emptied and closed after each test.
 */
import { create, fromBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appendChatEvent } from "../../../peers/chat-turns";
import { restartTerminalHost } from "../../../peers/terminal-host";
import { ChatEventSchema } from "../../gen/tesmar/v1/common_pb";
import { ServerFrameSchema } from "../../gen/tesmar/v1/server_host_pb";
import { TerminalAccountFailure } from "./terminal-account-failure";
import {
  HOST_ID,
  hostFrame,
  serverFrame,
  startTransportFixture,
  type TransportFixture,
} from "./testing/terminal-host-transport-fixture";

/**
 * Filled by `fixture` and drained with `splice(0)` after each test, so a failed test still closes
 * its transport and no fixture is closed twice.
 */
const fixtures: TransportFixture[] = [];
afterEach(async () => {
  await Promise.all(fixtures.splice(0).map((fixture) => fixture.close()));
});

const LIFECYCLE = ["terminal.watch-lifecycle.v1"];
const WATCH_ID = "req_watch_chat_0001";

/**
 * Passing an empty capability list makes a host without watch leases. In that case the transport
 * strips the watch options and no renew or cancel is sent.
 */
async function fixture(capabilities: readonly string[] = LIFECYCLE) {
  const started = await startTransportFixture({ capabilities, watchRenewalMs: 40 });
  fixtures.push(started);
  // The session is fetched up front, so that a restart of the host shows on the watch itself.
  await started.transport.callHostFrame(
    serverFrame({ request: { requestId: "req_warm_up_000001" }, payload: { case: "listChats", value: {} } }),
    HOST_ID,
    "req_warm_up_000001",
  );
  return started;
}

/**
 * Carries `terminalWatchOptions`, which is one of the two conditions for a lease; the other is the
 * host capability given to `fixture`.
 */
const subscription = serverFrame({
  request: { requestId: WATCH_ID },
  terminalWatchOptions: { consumerId: "chat-page", generation: 3n },
  payload: { case: "subscribeChat", value: { subscriptionId: "s1", chat: { chatId: "chat_1" } } },
});

function chatOf(f: TransportFixture) {
  const chat = f.cluster.state.hosts.get(HOST_ID)?.chats.get("chat_1");
  if (chat === undefined) throw new Error("no sample chat");
  return chat;
}

/**
 * Polls every 10 ms, for effects that arrive on the renewal timer and that no promise of the watch
 * announces.
 */
const until = async (check: () => boolean) => {
  await vi.waitFor(() => expect(check()).toBe(true), { interval: 10 });
};

describe("watchHostFrames", () => {
  it("streams the host's frames, renews the lease while open and cancels it when the consumer stops", async () => {
    const f = await fixture();
    const watch = f.transport.watchHostFrames(subscription, HOST_ID, WATCH_ID);
    const first = hostFrame((await watch.next()).value as Uint8Array);
    expect(first.payload.case).toBe("chatEventBatch");
    appendChatEvent(
      chatOf(f),
      create(ChatEventSchema, { payload: { case: "content", value: { text: "新消息" } } }),
    );
    // The sequence is 3 because the sample chat already holds events before the appended one; the
    // first frame delivered those as a batch.
    const second = hostFrame((await watch.next()).value as Uint8Array);
    expect(second.payload.case === "chatEvent" && second.payload.value.event?.cursor?.seq).toBe(3n);
    const hosted = f.trust.watches.get(WATCH_ID);
    // Two renewals show that the timer repeats and that the flag blocking overlapping renewals is
    // released after a confirmed one.
    await until(() => (hosted?.renewals ?? 0) >= 2);
    expect(
      fromBinary(ServerFrameSchema, hosted?.frame ?? new Uint8Array()).terminalWatchOptions?.consumerId,
    ).toBe("chat-page");
    // `return` waits for the cancel control to be answered, so the cancelled flag can be checked
    // right after it without polling.
    await watch.return();
    expect(hosted?.cancelled).toBe(true);
    expect(await watch.next()).toEqual({ done: true, value: undefined });
  });

  it("reads no reply while the consumer holds back, and hands them over in order once it asks", async () => {
    // No lease on purpose: replies to renewals pass through `crypto.response` as well and would
    // raise the count that this test holds still.
    const f = await fixture([]);
    const opened = vi.spyOn(f.crypto, "response");
    const watch = f.transport.watchHostFrames(subscription, HOST_ID, WATCH_ID);
    await watch.next();
    const read = opened.mock.calls.length;
    for (const text of ["一", "二"]) {
      appendChatEvent(chatOf(f), create(ChatEventSchema, { payload: { case: "content", value: { text } } }));
    }
    // Gives an unwanted read time to happen. With no `next` pending the watch must stay at its
    // gate, so the count of opened replies does not move although two events are waiting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(opened.mock.calls.length).toBe(read);
    const seqs = [];
    for (let i = 0; i < 2; i++) {
      const frame = hostFrame((await watch.next()).value as Uint8Array);
      seqs.push(frame.payload.case === "chatEvent" ? frame.payload.value.event?.cursor?.seq : undefined);
    }
    expect(seqs).toEqual([3n, 4n]);
    await watch.return();
  });

  it("sends a host without watch lifecycles the frame without its options, and never a lease control", async () => {
    const f = await fixture([]);
    const watch = f.transport.watchHostFrames(subscription, HOST_ID, WATCH_ID);
    await watch.next();
    // More than three renewal periods of 40 ms, so a wrongly started timer would have shown itself
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await watch.return();
    const hosted = f.trust.watches.get(WATCH_ID);
    expect(
      fromBinary(ServerFrameSchema, hosted?.frame ?? new Uint8Array()).terminalWatchOptions,
    ).toBeUndefined();
    expect([hosted?.renewals, hosted?.cancelled]).toEqual([0, false]);
  });

  it("signs the watch again once for a restarted host, and hands a second change to the consumer as 14", async () => {
    const f = await fixture();
    // The warm-up call already stored the old session, so the watch below is signed with it and
    // the restarted host answers with a session change first.
    restartTerminalHost(f.trust);
    const watch = f.transport.watchHostFrames(subscription, HOST_ID, WATCH_ID);
    expect(hostFrame((await watch.next()).value as Uint8Array).payload.case).toBe("chatEventBatch");
    // One call that met the changed session and one with the re-signed request; the consumer sees
    // only the frame of the second.
    expect(f.calls("SubscribeTerminalEvents")).toBe(2);
    await watch.return();

    // A host that keeps answering with a new session: re-signed once, then handed on.
    f.trust.script = () => ({
      ok: false,
      error: "terminal_session_changed",
      data: { request_session: "ef".repeat(24) },
    });
    const failing = f.transport.watchHostFrames(subscription, HOST_ID, "req_watch_chat_0002");
    // The rejection arrives through this first `next`, since no frame was delivered before the
    // second session change.
    const next = failing.next();
    let error: unknown;
    try {
      await next;
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConnectError);
    expect([(error as ConnectError).code, (error as ConnectError).rawMessage]).toEqual([
      Code.Unavailable,
      "terminal_session_changed",
    ]);
    // Two calls from the first watch plus two from this one: the original and a single re-signing,
    // with no third try.
    expect(f.calls("SubscribeTerminalEvents")).toBe(4);
  });

  it("ends with 14 when the host does not confirm a renewal, and still sends the cancel", async () => {
    const f = await fixture();
    const watch = f.transport.watchHostFrames(subscription, HOST_ID, WATCH_ID);
    await watch.next();
    // Switched off only after the first frame, because a renewal is skipped until the watch has
    // received something.
    f.trust.confirmWatchControls = false;
    let error: unknown;
    try {
      // No new event is appended, so this read stays pending until the failed renewal aborts the
      // stream and rejects it.
      await watch.next();
    } catch (caught) {
      error = caught;
    }
    expect([(error as ConnectError).code, (error as ConnectError).rawMessage]).toEqual([
      Code.Unavailable,
      "对话订阅租约未确认",
    ]);
    const controls = f.trust.executed
      .map((command) => command.what)
      .filter((what) => what.startsWith("terminal"));
    // The cancel goes unconfirmed too, but its failure is swallowed, so the consumer still gets
    // the renewal's error.
    expect(controls).toEqual(["terminalWatchControl.renew", "terminalWatchControl.cancel"]);
  });

  it("tells the consumer to resubscribe when a refused ticket was recovered, and fails when it was not", async () => {
    const f = await fixture();
    f.refusedTickets.add("ticket-1");
    const watch = f.transport.watchHostFrames(subscription, HOST_ID, WATCH_ID);
    const recovered = await watch.next().catch((error: unknown) => error);
    expect([(recovered as ConnectError).code, (recovered as ConnectError).rawMessage]).toEqual([
      Code.Unavailable,
      "terminal_authentication_recovered",
    ]);
    // One recovery, made for the authorization generation that the refused call was sent with.
    expect(f.auth.recoveries).toEqual([1]);

    f.refusedTickets.add("ticket-2");
    // With recovery failing, the same refusal has to reach the consumer as an account failure
    // rather than as a hint to subscribe again.
    f.auth.recoverWith = false;
    const again = f.transport.watchHostFrames(subscription, HOST_ID, "req_watch_chat_0004");
    const rejected = await again.next().catch((error: unknown) => error);
    expect(rejected).toBeInstanceOf(TerminalAccountFailure);
    expect((rejected as TerminalAccountFailure).code).toBe("terminal_authentication_rejected");
  });

  it("sends nothing when cancelled while the request is being signed", async () => {
    const f = await fixture();
    const watch = f.transport.watchHostFrames(subscription, HOST_ID, WATCH_ID);
    const next = watch.next();
    // Called in the same turn as `next`, while signing is still awaited. The pending read resolves
    // as done at once, and the run stops at its check after signing, before any streaming call.
    await watch.return();
    expect(await next).toEqual({ done: true, value: undefined });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(f.calls("SubscribeTerminalEvents")).toBe(0);
  });

  it("ends every open watch normally on close, each cancelling its lease first; a closed transport starts none", async () => {
    const f = await fixture();
    const watch = f.transport.watchHostFrames(subscription, HOST_ID, WATCH_ID);
    await watch.next();
    // Left pending so that `close` has a waiting consumer to release; it must see a normal end,
    // not the abort error of the stream.
    const pending = watch.next();
    await f.transport.close();
    expect(await pending).toEqual({ done: true, value: undefined });
    expect(f.trust.watches.get(WATCH_ID)?.cancelled).toBe(true);

    // The closed state is noticed on the first `next`, not when the watch is created, as nothing
    // runs before that.
    const late = f.transport.watchHostFrames(subscription, HOST_ID, "req_watch_chat_0003");
    let error: unknown;
    try {
      await late.next();
    } catch (caught) {
      error = caught;
    }
    expect([(error as ConnectError).code, (error as ConnectError).rawMessage]).toEqual([
      Code.Canceled,
      "终端连接已关闭",
    ]);
  });
});
