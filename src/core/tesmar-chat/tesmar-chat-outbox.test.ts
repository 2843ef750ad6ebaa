/*
 * Exercises the outbox of a host chat, which keeps one unconfirmed input on disk per identity and
 * chat, resends it after failures and drops it once the host is seen to have it. The first block
 * calls the store and the record parser directly; the later ones drive a whole chat store through
 * the harness, replacing its hooks for submit, upload, connect and draft handling to fail or hang
 * at a chosen point. Files, store and timers are module variables rebuilt before each test, so a
 * second harness within a test plays a restart over the same disk. Time moves just through the
 * fake timers, and the results are read from the submitted ids, the shown state, the in-memory
 * record and the stored file.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { beforeEach, describe, expect, it } from "vitest";
import type { SubmitChatInputResponse } from "../../gen/tesmar/v1/app_server_pb";
import { ChatEventSchema } from "../../gen/tesmar/v1/common_pb";
import { PlatformError } from "../../platform/errors";
import { ChatAttachmentRef } from "../chat";
import { normalizeConnectionServer } from "../config";
import { sha256Hex } from "../encoding";
import { MemoryFiles } from "../files/testing/memory-files";
import { TerminalAccountFailure } from "../trust";
import { tesmarOutboxResendDelaysMs } from "./tesmar-chat-outbox";
import { outboxTexts } from "./tesmar-chat-outbox-failure";
import { TesmarChatOutboxRecord, type TesmarOutboxIdentity } from "./tesmar-chat-outbox-record";
import { TesmarChatOutboxStore } from "./tesmar-chat-outbox-store";
import {
  describingFrom,
  FakeTimers,
  InputStoreHarness,
  receipt,
  settle,
  unavailable,
} from "./testing/input-store-harness";

/**
 * The owner is hashed into the folder name and the other three fields into the file name, so
 * changing one field here is enough to address another outbox. The harness tests read the store
 * under this same identity, so it has to match the one the harness starts with.
 */
const identity: TesmarOutboxIdentity = {
  owner: "user:7",
  loginServer: "https://login.example",
  clusterId: "ts01",
  appDeviceId: "app-1",
};
const scope = { server: "https://cluster.example", hostId: "host-1", chatId: "chat-1" };

let files: MemoryFiles;
let store: TesmarChatOutboxStore;
let timers: FakeTimers;

// The clock stands still at 1,700,000,000,000 ms, so the time suffix of a file that is set aside
// is known in advance. The variables are reassigned for every test, which keeps stored records,
// injected file failures and armed timers from leaking into the next one.
beforeEach(() => {
  files = new MemoryFiles({ nowMs: () => 1_700_000_000_000 });
  store = new TesmarChatOutboxStore(files, { nowMs: () => 1_700_000_000_000, nowMicros: () => 1 });
  timers = new FakeTimers();
});

/**
 * Options override the shared objects, for example a slowed store or another plane. Harnesses made
 * in one test share a single timer queue, so advancing it also runs what an earlier, unclosed
 * harness still has armed.
 */
function harness(options: Partial<ConstructorParameters<typeof InputStoreHarness>[0]> = {}) {
  return new InputStoreHarness({ files, store, timers, ...options });
}

/**
 * The text follows from the id, so a test can submit the very words of a stored record: saving
 * `record("msg_1")` and submitting "text of msg_1" are the same input as far as its content goes.
 */
const record = (id: string) => new TesmarChatOutboxRecord({ clientMessageId: id, text: `text of ${id}` });
/**
 * The event by which the host's history shows an input: the client id inside it is what ties it to
 * a waiting or accepted input.
 */
const userMessage = (id: string) =>
  create(ChatEventSchema, { payload: { case: "userMessage", value: { clientMessageId: id } } });

describe("TesmarChatOutboxStore", () => {
  it("falls back to the previous copy, then sets both aside, and never reads a blank id", async () => {
    await store.save(identity, scope, record("msg_1"));
    // The second save moves the first one's content to ".previous", so from here msg_2 is the
    // current copy and msg_1 the fallback.
    await store.save(identity, scope, record("msg_2"));
    const path = await store.pathOf(identity, scope);
    const envelope = JSON.parse(await files.readText(path));
    expect(Object.keys(envelope)).toEqual(["formatVersion", "checksum", "payload"]);
    expect(typeof envelope.payload).toBe("string");

    // Just the checksum changes; the file is still well-formed JSON with an intact payload. The
    // read must therefore reject it by comparing the checksum, and then answer with msg_1 from the
    // previous copy instead of null.
    await files.writeText(path, JSON.stringify({ ...envelope, checksum: "0".repeat(64) }));
    expect((await store.read(identity, scope))?.clientMessageId).toBe("msg_1");

    // Now neither copy can be used, one for its checksum and one for its syntax. The read yields
    // null, and both damaged files are found under a ".corrupt." name carrying the fixed clock's
    // time, so they are kept and not deleted.
    await files.writeText(`${path}.previous`, "{not json");
    expect(await store.read(identity, scope)).toBeNull();
    expect(files.filePaths().filter((p) => p.includes(".corrupt.1700000000000"))).toHaveLength(2);

    // Saving does not look at the id; the check sits in the parse callback the store hands to its
    // file layer. Three spaces trim to an empty string, so a file with a valid checksum still
    // reads as null.
    await store.save(identity, scope, record("   "));
    expect(await store.read(identity, scope)).toBeNull();
  });

  it("keys the file by account, device and chat, and names it by the hashed values", async () => {
    const base = await store.pathOf(identity, scope);
    const server = normalizeConnectionServer(scope.server);
    // Rebuilds the path by hand to pin its layout: the order of the six parts, the normalized
    // server and the NUL between parts, without which ("ab", "c") and ("a", "bc") would share a
    // name. A change to any of these would leave records already on disk unreachable.
    expect(base).toBe(
      `/app/support/tesmar_chat_outbox/${sha256Hex("user:7")}/${sha256Hex(
        ["https://login.example", "ts01", server, "host-1", "chat-1", "app-1"].join("\u0000"),
      )}.json`,
    );
    // Another owner changes the folder and another device the file name; either one must lead away
    // from the base path, or two accounts or phones would overwrite each other's input.
    for (const other of [
      { ...identity, owner: "user:8" },
      { ...identity, appDeviceId: "app-2" },
    ])
      expect(await store.pathOf(other, scope)).not.toBe(base);
    expect(await store.pathOf(identity, { ...scope, chatId: "chat-2" })).not.toBe(base);
  });

  // Two degrees of strictness. A wrong type in the text or in an attachment size makes the whole
  // record null, while a bad failure kind or skill selection falls back to "none" or null and
  // keeps the input, so odd side data does not cost the user the message.
  it("reads a wrong-typed value as unreadable and an unknown failure kind as pending", () => {
    expect(TesmarChatOutboxRecord.fromJson({ clientMessageId: "m", text: 5 })).toBeNull();
    expect(TesmarChatOutboxRecord.fromJson({ clientMessageId: "m", attachmentSizes: { a: "1" } })).toBeNull();
    const lenient = TesmarChatOutboxRecord.fromJson({
      clientMessageId: "m",
      failureKind: "gone",
      skillSelection: 3,
    });
    expect(lenient?.failureKind).toBe("none");
    expect(lenient?.skillSelection).toBeNull();
  });
});

describe("the outbox of a host chat", () => {
  it("writes the record before the submit call and removes it on the receipt", async () => {
    const h = harness();
    await h.start();
    const path = await store.pathOf(identity, scope);
    let storedAtSend: TesmarChatOutboxRecord | null = null;
    // Reading the file from inside the call proves the order: the record is on disk before the
    // host hears of the input, so an app that dies during the call finds it again at its next
    // start. Its failure kind is still "none" at that moment.
    h.submitImpl = async (id) => {
      storedAtSend = await store.read(identity, scope);
      return receipt(id);
    };
    await h.submit({ text: "你好", clientMessageId: "msg_1" });
    expect(storedAtSend!.clientMessageId).toBe("msg_1");
    expect(storedAtSend!.failureKind).toBe("none");
    // The receipt ends the outbox's part: the file is gone and nothing is pending. The input moves
    // to `acceptedInputs`, which shows it until the history does.
    expect(await files.exists(path)).toBe(false);
    expect(h.state.lastAcceptedInputId).toBe("msg_1");
    expect(h.state.pendingClientMessageId).toBe("");
    expect(h.state.acceptedInputs.map((a) => a.clientMessageId)).toEqual(["msg_1"]);
  });

  it("after a restart, an input whose user message came back with its client id is confirmed", async () => {
    // The record on disk stands for a run that ended without learning the result. The state set
    // below already holds the matching user message before `start()`, so starting finds the proof
    // at once, removes the file and makes no call.
    await store.save(identity, scope, record("msg_9"));
    const h = harness();
    h.state = {
      ...h.state,
      snapshot: {} as never,
      events: [
        create(ChatEventSchema, { payload: { case: "userMessage", value: { clientMessageId: "msg_9" } } }),
      ],
    };
    await h.start();
    expect(h.state.lastAcceptedInputId).toBe("msg_9");
    expect(await store.read(identity, scope)).toBeNull();
    expect(h.submitted).toEqual([]);
  });

  describe("the resend schedule", () => {
    const rows = tesmarOutboxResendDelaysMs;
    /** The wait after `failures` failed sends in a row, as the table gives it (its last row repeats). */
    const waitAfter = (failures: number) => rows[Math.min(failures, rows.length - 1)] ?? Number.NaN;

    // The neighbouring tests compute their waits from the table and would follow a changed value
    // without complaint; the literal numbers here are what holds the schedule in place.
    it("is the one the chat promises: 5 s, then 20 s, then every 30 s", () => {
      expect(rows).toEqual([5_000, 20_000, 30_000]);
    });

    // The first two rows expect gaps of 5,000, 20,000, 30,000 and 30,000 ms. The restart expects
    // 0, 20,000, 30,000 and 30,000: the immediate resend takes the place of the first row and does
    // not come in addition to it.
    it.each([
      { start: "a first submit failure", fails: "call", gaps: [0, 1, 2, 3].map(waitAfter) },
      { start: "a first failure to connect", fails: "connect", gaps: [0, 1, 2, 3].map(waitAfter) },
      // At once in place of the first row, then from the second on.
      { start: "a restart", fails: "call", gaps: [0, ...[1, 2, 3].map(waitAfter)] },
    ])("resends an unknown result on the table's delays after $start", async ({ start, fails, gaps }) => {
      // A restart begins with a record on disk and no earlier call in this harness, whereas the
      // other two starts make the first failing submit themselves further down. Saving must come
      // before `start()`, which is what loads the record.
      if (start === "a restart") await store.save(identity, scope, record("msg_1"));
      const h = harness();
      h.submitImpl = async () => {
        throw unavailable();
      };
      await h.start();
      if (start !== "a restart")
        await expect(h.submit({ text: "text of msg_1", clientMessageId: "msg_1" })).rejects.toThrow(
          "connection reset",
        );
      // The resends fail before their call: no host connection is to be had.
      if (fails === "connect")
        h.connect = async () => {
          // The loop below counts tries through `connections`, so this replacement has to keep the
          // counter going itself. It is installed after the first submit, whose call did go out;
          // that is why msg_1 still appears among the submitted ids in the connect case.
          h.connections++;
          throw unavailable();
        };
      // Each wait is checked from both sides. For 5,000 ms the clock first moves 4,999 and no new
      // connection may appear, then 1 more and exactly one must. A gap of 0 has no early side, so
      // advancing by 0 just runs the timer that is already due.
      for (const gap of gaps) {
        const tries = h.connections;
        if (gap > 0) {
          await timers.advance(gap - 1);
          expect(h.connections, `a resend before its ${gap} ms`).toBe(tries);
        }
        await timers.advance(gap > 0 ? 1 : 0);
        expect(h.connections, `the resend after ${gap} ms`).toBe(tries + 1);
      }
      // Comparing sets leaves the number of calls open and pins the id: resends go out under the
      // input's first id and do not get a new one.
      expect(new Set(h.submitted.map((s) => s.id))).toEqual(new Set(["msg_1"]));
      expect(h.state.pendingOutboxFailure).toBe("unknownResult");
    });

    it("after a transport recovery mid-way resends at once, then from the second row on", async () => {
      const h = harness();
      h.submitImpl = async () => {
        throw unavailable();
      };
      await h.start();
      await expect(h.submit({ text: "text of msg_1", clientMessageId: "msg_1" })).rejects.toThrow();
      // The waits of 5, 20 and 30 s bring three resends, which with the first submit make four
      // calls.
      for (const failures of [0, 1, 2]) await timers.advance(waitAfter(failures));
      expect(h.submitted).toHaveLength(4);
      h.outbox.transportRecovered();
      await timers.advance(0);
      expect(h.submitted).toHaveLength(5);
      // The recovery starts the schedule over, with its immediate resend in place of the first
      // row. The one timer left is therefore 20,000 ms; 5,000 would mean the first row was not
      // skipped, and 30,000 that the old count of failures was kept.
      expect(timers.pending()).toEqual([waitAfter(1)]);

      // Once a resend is taken, the record, the count of failures and the armed timer must go
      // together. A leftover count would make the next input start late in the table, and a
      // leftover timer would fire with nothing to send.
      h.submitImpl = async (id) => receipt(id);
      await timers.advance(waitAfter(1));
      expect(h.outbox.record).toBeNull();
      expect(h.outbox.retryAttempt).toBe(0);
      expect(h.outbox.retryArmed).toBe(false);
    });
  });

  it("holds an input refused because another phone took this one's identity over: no delay, recovery or restart sends it again", async () => {
    const taken = new TerminalAccountFailure("app_device_taken_over");
    const h = harness();
    h.submitImpl = async () => {
      throw taken;
    };
    await h.start();
    await expect(h.submit({ text: "text of msg_1", clientMessageId: "msg_1" })).rejects.toThrow(
      taken.message,
    );
    // The failure kind is the same "unknownResult" that normally gets resent; what sets this input
    // apart in the state is its message. The state's error keeps the text of the failure itself.
    expect([h.state.pendingOutboxFailure, h.state.pendingOutboxFailureMessage, h.state.error]).toEqual([
      "unknownResult",
      outboxTexts.phoneTakenOver,
      taken.message,
    ]);
    // Passes the table's three waits and another 30 s, 85 s in all, then reports a recovered
    // transport. Either would trigger a resend of an ordinary unknown result, but the count stays
    // at the one first call.
    for (const wait of [...tesmarOutboxResendDelaysMs, 30_000]) await timers.advance(wait);
    h.outbox.transportRecovered();
    await timers.advance(0);
    expect(h.submitted).toHaveLength(1);

    // Started again, the phone shows it held as it was and sends it nowhere; its 重试 neither, once the
    // chat's stream stopped for the takeover.
    const again = harness();
    // The second harness knows of the takeover just through the record on disk, so the message has
    // to be stored with the input. Without it the restart would take the record for an ordinary
    // unknown result and send it at once.
    await again.start();
    for (const wait of tesmarOutboxResendDelaysMs) await timers.advance(wait);
    expect([again.state.pendingClientMessageId, again.state.pendingOutboxFailureMessage]).toEqual([
      "msg_1",
      outboxTexts.phoneTakenOver,
    ]);
    again.takenOver = true;
    // A retry asked for by the user bypasses the waiting, so it needs its own check of the
    // takeover. It rejects with the same text, and the restarted harness has still submitted
    // nothing.
    await expect(again.outbox.retryPendingOutbox()).rejects.toThrow(taken.message);
    expect([h.submitted.length, again.submitted.length]).toEqual([1, 0]);
  });

  it("waits 3 s while another submission runs, and resends at once on transport recovery", async () => {
    const h = harness();
    let release!: () => void;
    // The call stays open until `release` is run, and the receipt is made for the id that was
    // submitted. `settle()` is needed after the submit so that the call has really begun and
    // `release` is set.
    h.submitImpl = (id) => new Promise((resolve) => (release = () => resolve(receipt(id))));
    await h.start();
    const running = h.submit({ text: "慢一点", clientMessageId: "msg_1" });
    await settle();
    // The resend comes due while the first call is still out. Sending would put the same input on
    // its way twice, so it arms a new wait of 3,000 ms instead. When the call then succeeds, that
    // timer has to be dropped together with the record.
    h.outbox.resendAtOnce();
    await timers.advance(0);
    expect(timers.pending()).toEqual([3_000]);
    release();
    await running;
    expect(h.outbox.record).toBeNull();
    expect(h.outbox.retryArmed).toBe(false);

    await store.save(identity, scope, record("msg_2"));
    const next = harness();
    next.submitImpl = async () => {
      throw unavailable();
    };
    await next.start();
    await timers.advance(1);
    expect(next.submitted).toHaveLength(1);
    // The restart's immediate resend has failed, so the next would be due in 20 s. The recovery
    // must not wait for that: advancing by 0 is enough for the second call.
    next.outbox.transportRecovered();
    await timers.advance(0);
    expect(next.submitted).toHaveLength(2);
  });

  it("keeps an input settled that the host showed back before the answer of its submit call was lost", async () => {
    const h = harness();
    await h.start();
    await h.recovery.write({ phase: "draft", text: "已送达", attachments: [], knowledge: [] });
    h.submitImpl = async (id) => {
      // The user message comes back on the stream while the call is out; then the call's answer is lost.
      h.update({
        events: [
          create(ChatEventSchema, { payload: { case: "userMessage", value: { clientMessageId: id } } }),
        ],
        isSubmitting: false,
        clearPending: true,
      });
      // The confirmation is started but not awaited, so its clean-up overlaps with the failure
      // thrown on the next line. The submit must notice that its input is already settled;
      // otherwise the late failure would mark it as pending again and resend something the host
      // has.
      void h.outbox.confirm(true);
      throw unavailable();
    };
    // The submit resolves although its call threw, because delivery was proven by another path.
    // The record, its file and the draft written before are gone too.
    await h.submit({ text: "已送达", clientMessageId: "msg_1" });
    expect(h.state).toMatchObject({
      pendingClientMessageId: "",
      pendingOutboxFailure: "none",
      isSubmitting: false,
    });
    expect(h.outbox.record).toBeNull();
    expect(await store.read(identity, scope)).toBeNull();
    expect(h.recovery.read()).toBeNull();
    // 60 s is twice the longest row of the table, so a resend wrongly left armed would show up
    // here.
    await timers.advance(60_000);
    expect(h.submitted.map((s) => s.id)).toEqual(["msg_1"]);

    h.submitImpl = async (id) => receipt(id);
    await h.submit({ text: "下一条", clientMessageId: "msg_2" });
    expect(h.submitted.map((s) => s.id)).toEqual(["msg_1", "msg_2"]);
  });

  // The bound counts UTF-8 bytes and not characters. The first text has 1,048,576 characters of
  // one byte each and passes; 350,000 Chinese characters take 3 bytes each, 1,050,000 in all,
  // which is 1,424 bytes more, though the string is only a third as long.
  it.each([
    { case: "a text of exactly 1 MiB", text: "a".repeat(1024 * 1024), sent: true },
    { case: "a pasted text of 10 MiB", text: "a".repeat(10 * 1024 * 1024), sent: false },
    // Fewer characters than the bound, more bytes: Chinese is three bytes a character.
    { case: "350,000 Chinese characters", text: "字".repeat(350_000), sent: false },
  ])("$case: sent only when its message fits what the chat's stream carries back", async ({ text, sent }) => {
    const h = harness();
    await h.start();
    const submitted = h.submit({ text, clientMessageId: "msg_1" });
    if (sent) await submitted;
    else
      await expect(submitted).rejects.toThrow(
        "消息超过 1 MB，无法发送。请缩短内容，或保存为文件后作为附件发送。",
      );
    // A text that is too long is turned away before it enters the outbox: no call, no error left
    // in the state and no file. A stored one would be tried again at the next start and could not
    // succeed then either.
    expect(h.submitted.length).toBe(sent ? 1 : 0);
    expect(h.state.error ?? null).toBeNull();
    expect(await files.exists(await store.pathOf(identity, scope))).toBe(false);
  });

  describe("an input the host answered as taken but whose history lacks it", () => {
    const turnContent = (turnId: string) =>
      create(ChatEventSchema, { payload: { case: "content", value: { turnId } } });
    // An accepted input is resent just when a read on a later subscription shows no trace of it.
    // Its message counts as a trace, and so does content of its turn, here "turn_msg_1" for msg_1.
    // Generation 1 is the subscription the answer came on, so an empty history there proves
    // nothing.
    it.each([
      // A restart of the host before it wrote the input: the next read shows nothing of it.
      { case: "lost by the host", generation: 2, events: [], resent: true },
      { case: "shown as its message", generation: 2, events: [userMessage("msg_1")], resent: false },
      {
        case: "shown by its turn only (the message left the window)",
        generation: 2,
        events: [turnContent("turn_msg_1")],
        resent: false,
      },
      // A read of the subscription the answer came on may predate the host's write.
      { case: "read before the answer", generation: 1, events: [], resent: false },
    ])("$case", async ({ generation, events, resent }) => {
      const h = harness();
      await h.start();
      await h.submit({ text: "跑一下测试", clientMessageId: "msg_1" });
      expect(h.state.acceptedInputs.map((a) => a.clientMessageId)).toEqual(["msg_1"]);

      h.streamGeneration = generation;
      // The turn id and status are reset alike in the four rows, so the generation and the events
      // are what decides the outcome.
      h.update({ events, activeTurnId: "", status: 0 });
      await h.outbox.historyRead();
      await timers.advance(0);
      expect(h.submitted.map((s) => s.id)).toEqual(resent ? ["msg_1", "msg_1"] : ["msg_1"]);
      expect(h.submitted.every((s) => s.text === "跑一下测试")).toBe(true);
      // Resent and taken again, it waits for the next read; nothing stays pending meanwhile.
      expect(h.state.pendingClientMessageId).toBe("");
      expect(h.outbox.record).toBeNull();
    });

    it("lets the next input go when the one it resends shows after all, and sends nothing of the old one again", async () => {
      const h = harness();
      await h.start();
      await h.submit({ text: "第一条", clientMessageId: "msg_1" });
      // The read of a new subscription lacks the taken input: it is resent; its draft write holds it.
      let releaseResend!: () => void;
      // Holds one draft write only: the hook replaces itself with an empty one before it returns
      // the open promise. The resend of msg_1 gets stuck here, while the later write for msg_2
      // passes straight through.
      h.inputQueueingImpl = () => {
        h.inputQueueingImpl = async () => {};
        return new Promise((resolve) => (releaseResend = resolve));
      };
      h.streamGeneration = 2;
      await h.outbox.historyRead();
      await timers.advance(0);
      expect(h.state.pendingClientMessageId).toBe("msg_1");
      // Meanwhile the host's history shows it after all, and nothing is pending; the user sends the next.
      h.update({ events: [userMessage("msg_1")], isSubmitting: false, clearPending: true });
      void h.outbox.confirm(true);
      await settle();
      const second = h.submit({ text: "第二条", clientMessageId: "msg_2" });
      await settle();
      // The old resend wakes up while msg_2 is being submitted. It has to see that its own input
      // was settled meanwhile and stop before its call, without touching the state that now
      // belongs to msg_2. Otherwise msg_1 would turn up a second time in the list below.
      releaseResend();
      await second;
      await timers.advance(60_000);
      expect(h.submitted.map((s) => s.id)).toEqual(["msg_1", "msg_2"]);
      expect(h.state).toMatchObject({
        pendingClientMessageId: "",
        isSubmitting: false,
        pendingOutboxFailure: "none",
        error: null,
        lastAcceptedInputId: "msg_2",
      });
      expect(h.outbox.record).toBeNull();
      expect(await store.read(identity, scope)).toBeNull();
    });

    it("shows the input it resends as waiting from the check on, so a next one sent while its file is written is told so", async () => {
      let writing: Promise<void> | null = null;
      let written = () => {};
      // Delays `save` by the promise in `writing` and passes everything else through. While
      // `writing` is null, awaiting it holds nothing up, so the first submit runs normally.
      const slow = new Proxy(store, {
        get(target, name) {
          if (name === "save")
            return async (...args: Parameters<TesmarChatOutboxStore["save"]>) => {
              await writing;
              return target.save(...args);
            };
          const member = Reflect.get(target, name);
          // Methods are bound to the real store because it keeps its files in the private field
          // `#records`. Called with the proxy as `this`, reading that field would throw a
          // TypeError.
          return typeof member === "function" ? member.bind(target) : member;
        },
      });
      const h = harness({ store: slow });
      await h.start();
      await h.submit({ text: "第一条", clientMessageId: "msg_1" });
      writing = new Promise((resolve) => (written = resolve));
      h.streamGeneration = 2;
      // Deliberately not awaited: the state is examined right after, with no wait in between. The
      // check must therefore mark msg_1 as pending before its first await, or a submit arriving in
      // that gap would slip past it.
      const check = h.outbox.historyRead();
      expect(h.state).toMatchObject({
        pendingClientMessageId: "msg_1",
        pendingOutboxFailure: "unknownResult",
      });
      await expect(h.submit({ text: "第二条", clientMessageId: "msg_2" })).rejects.toThrow(
        "上次未确认的输入仍待处理，请先重试原内容",
      );
      // The held save is released first and `writing` cleared after, so later saves run undelayed.
      // msg_1 then goes out a second time before msg_2, which is accepted now that nothing is
      // pending.
      written();
      writing = null;
      await check;
      await timers.advance(0);
      await h.submit({ text: "第二条", clientMessageId: "msg_2" });
      expect(h.submitted.map((s) => s.id)).toEqual(["msg_1", "msg_1", "msg_2"]);
      expect(await store.read(identity, scope)).toBeNull();
    });

    it("waits while another input holds the outbox, then resends at the next read", async () => {
      const h = harness();
      await h.start();
      await h.submit({ text: "第一条", clientMessageId: "msg_1" });
      let release!: () => void;
      h.submitImpl = (id) => new Promise((resolve) => (release = () => resolve(receipt(id))));
      const second = h.submit({ text: "第二条", clientMessageId: "msg_2" });
      await settle();
      h.streamGeneration = 2;
      await h.outbox.historyRead();
      // The read on generation 2 lacks msg_1, but msg_2 occupies the one outbox record. Resending
      // now would overwrite it, so msg_1 stays accepted and waits for another read.
      expect(h.submitted.map((s) => s.id)).toEqual(["msg_1", "msg_2"]);
      release();
      await second;
      h.submitImpl = async (id) => receipt(id);
      h.streamGeneration = 3;
      // The history shows msg_2, which leaves msg_1 as the one accepted input this read lacks.
      // With the outbox free again, just msg_1 is resent.
      h.update({ events: [userMessage("msg_2")] });
      await h.outbox.historyRead();
      await timers.advance(0);
      expect(h.submitted.map((s) => s.id)).toEqual(["msg_1", "msg_2", "msg_1"]);
    });
  });

  it("after an account switch neither sends nor writes an input, nor settles the old account's draft", async () => {
    const h = harness();
    await h.start();
    await h.recovery.write({ phase: "draft", text: "旧账号的草稿", attachments: [], knowledge: [] });
    // The login changes under a store that was built for user:7. The identity read now no longer
    // equals the one kept from construction, so the submit is refused before a file is written or
    // a call made.
    h.identity = { ...identity, owner: "user:8" };
    await expect(h.submit({ text: "换了账号", clientMessageId: "msg_1" })).rejects.toThrow(
      "当前账号或主机已改变，输入尚未发送",
    );
    expect(h.submitted).toEqual([]);
    expect(await store.read(identity, scope)).toBeNull();
    // While the other account is logged in, the draft is hidden from reading and closed to
    // writing. It is not deleted: once the first identity is back, the same text is read again.
    expect(h.recovery.read()).toBeNull();
    await expect(h.recovery.write(null)).rejects.toThrow("当前账号已改变，请重新打开对话");

    h.identity = identity;
    expect(h.recovery.read()).toMatchObject({ phase: "draft", text: "旧账号的草稿" });
  });

  it("claims a submission before its first wait, so a concurrent one cannot overwrite the record", async () => {
    const h = harness();
    await h.start();
    let release!: () => void;
    h.submitImpl = (id) => new Promise((resolve) => (release = () => resolve(receipt(id))));
    const first = h.submit({ text: "第一条", clientMessageId: "msg_1" });
    // Both submits start without an await between them. The first must claim the submission
    // synchronously; if it did so after its first wait, both would pass the check and the second
    // would write its record over the first one's.
    const second = h.submit({ text: "第二条", clientMessageId: "msg_2" });
    await expect(second).rejects.toThrow("上一条输入正在提交");
    await settle();
    expect((await store.read(identity, scope))?.text).toBe("第一条");
    release();
    await first;
    expect(h.submitted.map((s) => s.id)).toEqual(["msg_1"]);
  });

  it("lets the next input go as soon as the previous one shows as delivered, its call still out", async () => {
    const h = harness();
    await h.start();
    // Keeps the release of each call under its id, so the two answers can be given separately and
    // in a chosen order after both inputs already show as delivered.
    const answers = new Map<string, () => void>();
    h.submitImpl = (id) =>
      new Promise((resolve) => {
        // The user message comes back on the stream at once; the call's answer comes when released.
        h.update({
          events: [
            ...h.state.events,
            create(ChatEventSchema, { payload: { case: "userMessage", value: { clientMessageId: id } } }),
          ],
          isSubmitting: false,
          clearPending: true,
        });
        void h.outbox.confirm(true);
        answers.set(id, () => resolve(receipt(id)));
      });
    const first = h.submit({ text: "第一条", clientMessageId: "msg_1" });
    await settle();
    expect(h.state).toMatchObject({ isSubmitting: false, pendingClientMessageId: "" });

    // The first call has no answer yet, but its input is confirmed, so the state is free. The
    // claim on submitting must end with the confirmation and not with the call, or this submit
    // would be refused.
    const second = h.submit({ text: "第二条", clientMessageId: "msg_2" });
    await settle();
    expect(h.submitted.map((s) => s.id)).toEqual(["msg_1", "msg_2"]);
    // The first call's late answer leaves the second input's state alone, and both end without an error.
    answers.get("msg_1")?.();
    await first;
    answers.get("msg_2")?.();
    await second;
    expect(h.state).toMatchObject({ pendingClientMessageId: "", pendingOutboxFailure: "none", error: null });
    expect(h.outbox.record).toBeNull();
    expect(await store.read(identity, scope)).toBeNull();
    expect(h.state.lastAcceptedInputId).toBe("msg_2");
  });

  // Three ways a broken connection can surface, under three different codes. The third comes as
  // `Internal`, a code that alone does not speak of a lost connection, so its HTTP/2 message has
  // to be taken into account as well.
  it.each([
    ["cancelled by a replaced transport", () => new ConnectError("connection aborted", Code.Canceled)],
    ["dropped with its connection", () => new ConnectError("read ECONNRESET", Code.Unavailable)],
    [
      "refused by a session going away",
      () => new ConnectError("Stream closed with error code NGHTTP2_REFUSED_STREAM", Code.Internal),
    ],
  ])("resumes an upload %s over a fresh connection by itself", async (_name, interruption) => {
    const h = harness();
    await h.start();
    const path = "/app/support/staged/a.bin";
    await files.writeBytes(path, new Uint8Array([1, 2, 3]));
    const attachment = new ChatAttachmentRef({ attachmentId: "a1", fileName: "a.bin", localPath: path });
    const upload = h.uploadImpl;
    let cuts = 1;
    h.uploadImpl = async (a) => {
      // With `cuts` at 1, the first upload throws and leaves it at 0; the second finds 0 > 0 false
      // and runs the harness's own upload.
      if (cuts-- > 0) throw interruption();
      return upload(a);
    };
    await h.submit({ text: "带附件", clientMessageId: "msg_1", attachments: [attachment] });
    // One connection for the upload that was cut and a new one for its repeat. The user sees none
    // of it: the submit resolves, with a single call and no failure in the state.
    expect(h.connections).toBe(2);
    expect(h.submitted.map((s) => s.id)).toEqual(["msg_1"]);
    expect(h.state).toMatchObject({ pendingClientMessageId: "", pendingOutboxFailure: "none", error: null });
    expect(h.outbox.record).toBeNull();
  });

  // The code decides whether repeating makes sense. A connection that keeps failing is given three
  // uploads in all, while a refusal for exhausted resources ends after the first, since it is not
  // a matter of the connection.
  it.each([
    ["keeps being cut", Code.Unavailable, 3],
    ["is refused by the host's limits", Code.ResourceExhausted, 1],
  ])("leaves an upload that %s to the user", async (_name, code, tries) => {
    const h = harness();
    await h.start();
    const path = "/app/support/staged/a.bin";
    await files.writeBytes(path, new Uint8Array([1, 2, 3]));
    const attachment = new ChatAttachmentRef({ attachmentId: "a1", fileName: "a.bin", localPath: path });
    let uploads = 0;
    h.uploadImpl = async () => {
      uploads++;
      throw new ConnectError("upload failed", code);
    };
    await expect(
      h.submit({ text: "带附件", clientMessageId: "msg_1", attachments: [attachment] }),
    ).rejects.toThrow(outboxTexts.uploadService);
    expect(uploads).toBe(tries);
    // "retryable" and not "unknownResult": the submit call was not reached, so it is certain that
    // the host does not have the input.
    expect(h.state.pendingOutboxFailure).toBe("retryable");
    expect(h.submitted).toEqual([]);
  });

  it("does not bring back a rejected input whose file could not be removed", async () => {
    const h = harness();
    await h.start();
    const path = await store.pathOf(identity, scope);
    // The host's refusal is final, so the record should go, but deleting its file fails. The
    // submit still reports the refusal, and the page shows nothing pending although the file
    // remains.
    files.failOn("delete", path);
    h.submitImpl = async () => {
      throw new ConnectError("input_unsupported", Code.InvalidArgument);
    };
    await expect(h.submit({ text: "x", clientMessageId: "msg_1" })).rejects.toThrow("input_unsupported");
    expect(h.state.pendingClientMessageId).toBe("");
    expect(await files.exists(path)).toBe(true);

    // Starting over the leftover file is the hard part: the refused input must not be shown or
    // sent again just because its file exists. When deleting works again, the file is gone after a
    // further 5 s.
    const restarted = harness();
    await restarted.start();
    expect(restarted.state.pendingClientMessageId).toBe("");
    expect(restarted.outbox.record).toBeNull();
    files.clearFailures();
    await timers.advance(5_000);
    expect(await files.exists(path)).toBe(false);
  });

  it("makes an input whose attachment can no longer be read terminal, and lets the user discard it", async () => {
    const h = harness();
    await h.start();
    await files.writeText("/app/support/staged/a.txt", "附件内容");
    const attachment = new ChatAttachmentRef({
      attachmentId: "att-1",
      fileName: "a.txt",
      localPath: "/app/support/staged/a.txt",
      mimeType: "text/plain",
    });
    h.submitImpl = async () => {
      throw unavailable();
    };
    await expect(
      h.submit({ text: "看附件", clientMessageId: "msg_1", attachments: [attachment] }),
    ).rejects.toThrow();
    // The size is recorded in bytes: the four Chinese characters written above take three each, 12
    // in all. It is keyed by the attachment's id.
    expect(h.outbox.record?.attachmentSizes).toEqual({ "att-1": 12 });
    await files.delete("/app/support/staged/a.txt");
    // The first resend comes after 5 s and finds the attachment missing. Waiting cannot bring the
    // file back, so the input becomes terminal both in the state and in the record, and two
    // further minutes bring no call.
    await timers.advance(5_000);
    expect(h.state.pendingOutboxFailure).toBe("terminal");
    expect(h.outbox.record?.failureKind).toBe("terminal");
    expect(h.state.error).toBe(outboxTexts.resendFileGone);
    await timers.advance(120_000);
    expect(h.submitted).toHaveLength(1);

    // A terminal input still occupies the outbox. Even the same text and file under a new id is
    // refused until the user decides; resolving with `false` discards the input and removes
    // record, file and pending state.
    await expect(
      h.submit({ text: "看附件", clientMessageId: "msg_2", attachments: [attachment] }),
    ).rejects.toThrow("附件上传已失败，请先处理失败附件");
    await h.recovery.resolveFailedOutbox(false);
    expect(h.outbox.record).toBeNull();
    expect(h.state.pendingClientMessageId).toBe("");
    expect(await store.read(identity, scope)).toBeNull();
  });

  it("keeps resending an input whose own record could not be written once, as no attachment is gone", async () => {
    const h = harness();
    await h.start();
    h.submitImpl = async () => {
      throw unavailable();
    };
    await expect(h.submit({ text: "还在吗", clientMessageId: "msg_1" })).rejects.toThrow();
    h.submitImpl = async (id) => receipt(id);
    // The resend's save of the record meets a rename that finds its ".part" gone.
    const path = await store.pathOf(identity, scope);
    // The injected error is a "not_found", the kind a missing attachment could give as well, but
    // it comes from writing the record. It must not turn the input terminal: msg_1 has no
    // attachment, and a later write may succeed.
    files.failOn("rename", `${path}.previous.part`, new PlatformError("not_found", "no such file"));
    await timers.advance(5_000);
    expect(h.state.pendingOutboxFailure).toBe("unknownResult");
    expect(h.state.error ?? null).toBeNull();
    files.clearFailures();
    // A failure before the call is one more in a row, as one in it.
    await timers.advance(tesmarOutboxResendDelaysMs[1] ?? Number.NaN);
    // Two calls in all: the first submit, and the resend after the second row's 20 s. The try at 5
    // s failed while saving and did not reach the host, yet it moved the schedule on.
    expect(h.submitted.map((s) => s.id)).toEqual(["msg_1", "msg_1"]);
    expect(h.outbox.record).toBeNull();
    expect(h.state.pendingClientMessageId).toBe("");
  });

  it.each([
    ["call", false],
    ["upload", true],
  ])(
    "leaves the file to the next store once closed: a late failure of the closed one's %s writes nothing and refuses nothing",
    async (_name, withFile) => {
      const h = harness();
      await h.start();
      const path = "/app/support/staged/a.bin";
      await files.writeBytes(path, new Uint8Array([1, 2, 3]));
      const attachments = withFile
        ? [new ChatAttachmentRef({ attachmentId: "a1", fileName: "a.bin", localPath: path })]
        : [];
      let fail: (error: Error) => void = () => {};
      // Leaves the call or upload open and hands its `reject` to `fail`, so the failure can be
      // delivered long after the store was closed.
      const cut = () => new Promise<never>((_, reject) => (fail = reject));
      if (withFile) h.uploadImpl = cut;
      else h.submitImpl = cut;
      const late = h.submit({ text: "还在吗", clientMessageId: "msg_1", attachments });
      await settle();
      // From here the file belongs to the reopened store, which finds msg_1 in it, sends it and
      // clears it. The closed store's work is still open at that point.
      h.close();

      const reopened = harness();
      await reopened.start();
      await timers.advance(0);
      expect(reopened.submitted.map((s) => s.id)).toEqual(["msg_1"]);
      expect(reopened.outbox.record).toBeNull();
      // The closing itself, not an upload's failure text: no page of the closed store is there to tell.
      const closing = new ConnectError("墨汀连接通道已经关闭", Code.Unavailable);
      fail(closing);
      // `toBe` asks for the very same error object, so it must not be wrapped or replaced by an
      // upload text. The last read shows that the closed store did not write its record back; the
      // next start would otherwise send msg_1 once more.
      await expect(late).rejects.toBe(closing);
      await settle();
      expect(await store.read(identity, scope)).toBeNull();
    },
  );

  it("keeps an input with a file, and takes its draft, before the file is read; stopped meanwhile, it is resent with its id", async () => {
    await files.writeText("/app/support/staged/big.bin", "很大的文件");
    const attachment = new ChatAttachmentRef({
      attachmentId: "att-big",
      fileName: "big.bin",
      localPath: "/app/support/staged/big.bin",
      mimeType: "application/octet-stream",
    });
    // The app stops while it reads the file (a large one takes seconds to hash): the read never ends.
    const never = new Promise<never>(() => {});
    const openRead = files.openRead;
    // Reading the file and describing it through the plane are both blocked, so whichever way the
    // input's attachment is examined, the submit cannot get beyond that step.
    files.openRead = () => never;
    const h = harness({ plane: { describeFile: () => never } });
    await h.start();
    const queued: string[] = [];
    h.inputQueuedImpl = async (input) => void queued.push(input.text);
    void h.submit({ text: "看看这个", clientMessageId: "msg_big", attachments: [attachment] });
    // The submit never settles, so the test polls the disk instead of awaiting it. By the time the
    // record appears, the draft has been handed over as well, as `queued` shows.
    await expect.poll(async () => (await store.read(identity, scope))?.clientMessageId).toBe("msg_big");
    expect(queued).toEqual(["看看这个"]);
    // The page shows the upload at once, while the file is still being read.
    expect(h.state.isSubmitting).toBe(true);
    expect(h.state.pendingAttachments.map((a) => a.fileName)).toEqual(["big.bin"]);

    // The next start resends the input under its id.
    files.openRead = openRead;
    // A new store object over the same files shows that nothing held in memory is needed to carry
    // the input over. `describingFrom(files)` lets this harness describe the attachment for real.
    const restarted = harness({
      store: new TesmarChatOutboxStore(files, { nowMs: () => 0, nowMicros: () => 0 }),
      plane: describingFrom(files),
    });
    await restarted.start();
    expect(restarted.state.pendingOutboxFailure).toBe("unknownResult");
    expect(restarted.state.pendingText).toBe("看看这个");
    await timers.advance(0);
    await expect.poll(() => restarted.outbox.record).toBeNull();
    expect(restarted.submitted.map((s) => s.id)).toEqual(["msg_big"]);
  });

  it("restores an unconfirmed input in new objects over the same files and resends it with its id", async () => {
    const h = harness();
    await h.start();
    h.submitImpl = async () => {
      throw unavailable();
    };
    await expect(h.submit({ text: "还在吗", clientMessageId: "msg_1" })).rejects.toThrow();
    h.close();

    const restarted = harness({
      store: new TesmarChatOutboxStore(files, { nowMs: () => 0, nowMicros: () => 0 }),
    });
    // The draft file is slow to empty (a busy phone): the input shows as pending meanwhile, never gone, and
    // is resent only once the draft no longer holds it.
    let emptied = () => {};
    const empty = restarted.inputQueuedImpl;
    // The first hand-over of the draft waits for `emptied()`, which then runs the harness's own
    // hook. The hook is put back at once, so later hand-overs are not held.
    restarted.inputQueuedImpl = (input) =>
      new Promise((resolve) => {
        emptied = () => resolve(empty(input));
        restarted.inputQueuedImpl = empty;
      });
    const starting = restarted.start();
    await expect.poll(() => restarted.state.pendingClientMessageId).toBe("msg_1");
    expect(restarted.state.pendingText).toBe("还在吗");
    expect(restarted.state.pendingOutboxFailure).toBe("unknownResult");
    // A restart would normally resend at 0 ms. Nothing may go out yet: with the draft still
    // holding the words, stopping now would leave them both sent and in the draft.
    await timers.advance(0);
    expect(restarted.submitted).toEqual([]);
    emptied();
    await starting;
    await timers.advance(0);
    expect(restarted.submitted.map((s) => s.id)).toEqual(["msg_1"]);
    expect(restarted.outbox.record).toBeNull();
  });
});

describe("the waiting input sent again from the page while the outbox resends it", () => {
  /** A wait of a send on its way to the host, held for the outbox's next resend only. */
  type Wait = "draft write" | "draft clear" | "connection" | "call";
  const waits: Wait[] = ["draft write", "draft clear", "connection", "call"];

  /** An input of unknown result waiting in the outbox, and its next resend held at `wait` once it starts. */
  async function resendHeldAt(wait: Wait) {
    let holding = false;
    let release = () => {};
    // Holds one wait and lets the others through. Clearing `holding` on entry also serves as a
    // signal: the check further down reads it to be sure that the resend got as far as the chosen
    // point.
    const hold = () =>
      holding
        ? new Promise<void>((resolve) => {
            holding = false;
            release = resolve;
          })
        : Promise.resolve();
    let answer: () => Promise<SubmitChatInputResponse> = async () => {
      throw unavailable();
    };
    const h = harness();
    const connect = h.connect.bind(h);
    h.connect = async () => {
      if (wait === "connection") await hold();
      return connect();
    };
    h.inputQueueingImpl = async () => (wait === "draft write" ? hold() : undefined);
    h.inputQueuedImpl = async () => (wait === "draft clear" ? hold() : undefined);
    h.submitImpl = async () => {
      // `answer` is read after the hold and not before, so the outcome can still be chosen while
      // the call itself is being held.
      if (wait === "call") await hold();
      return answer();
    };
    await h.start();
    await expect(h.submit({ text: "还在吗", clientMessageId: "msg_1" })).rejects.toThrow();
    // Switched on after the first submit has failed, so that send passes the four hooks freely and
    // the resend 5 s later is the one that is caught.
    holding = true;
    await timers.advance(tesmarOutboxResendDelaysMs[0] ?? Number.NaN);
    expect(holding, `the resend reached its ${wait}`).toBe(false);
    return {
      h,
      /** Lets the resend go on, its call answered as `outcome`. */
      go(outcome: "taken" | "lost") {
        // The answer is set before the release; the other way round, the resend could go on with
        // the previous one.
        answer =
          outcome === "taken" ? async () => receipt("msg_1") : async () => Promise.reject(unavailable());
        release();
      },
    };
  }

  /** What a page's send and its 重试 came to: "pending" while they wait on the resend. */
  function watch(work: Promise<void>) {
    const seen = { outcome: "pending" as string };
    // Handling both endings keeps a rejection from going unhandled and lets the test look at the
    // outcome without awaiting work that is meant to hang.
    work.then(
      () => (seen.outcome = "sent"),
      (error: unknown) => (seen.outcome = String(error)),
    );
    return seen;
  }

  it.each(waits)("goes with that resend, held at its %s, and learns how it went", async (wait) => {
    for (const outcome of ["taken", "lost"] as const) {
      const { h, go } = await resendHeldAt(wait);
      // The page's send of the same words, under the page's own new id, and the status banner's 重试.
      const send = watch(h.submit({ text: "还在吗", clientMessageId: "page_2" }));
      const retry = watch(h.outbox.retryPendingOutbox());
      await settle();
      // Neither try starts a send of its own or fails at once; both wait on the resend under way.
      // The page's id page_2 is not used, since the words are those of the waiting msg_1.
      expect([send.outcome, retry.outcome]).toEqual(["pending", "pending"]);
      expect(h.state.pendingClientMessageId).toBe("msg_1");
      go(outcome);
      await settle();
      // Two calls in all, the first send's and this one resend's, both under the waiting input's id.
      expect(h.submitted.map((s) => s.id)).toEqual(["msg_1", "msg_1"]);
      const failed = String(unavailable());
      expect([send.outcome, retry.outcome]).toEqual(
        outcome === "taken" ? ["sent", "sent"] : [failed, failed],
      );
      if (outcome === "taken") expect(h.outbox.record).toBeNull();
      else {
        // Still waiting, shown as such, and resent once more by the schedule, never by the page's tries.
        expect(h.state).toMatchObject({
          pendingClientMessageId: "msg_1",
          pendingOutboxFailure: "unknownResult",
        });
        // Exactly one timer, at the second row's 20,000 ms: the lost resend counts as one failure,
        // and the two tries that joined it neither add failures nor arm timers.
        expect(timers.pending()).toEqual([tesmarOutboxResendDelaysMs[1]]);
      }
      // Both outcomes run inside one test, so `beforeEach` does not separate them. Closing and
      // clearing keep the timers and the record of one pass out of the next.
      h.close();
      await store.clear(identity, scope);
    }
  });

  it("sends nothing more when the input shows as delivered while the send waited for the start", async () => {
    await store.save(identity, scope, record("msg_1"));
    const h = harness();
    let emptied = () => {};
    // Keeps the start from finishing, since it waits for the draft to be emptied. The submit made
    // meanwhile has the stored record's words and so waits for the same input.
    h.inputQueuedImpl = () => new Promise((resolve) => (emptied = resolve));
    const starting = h.start();
    await expect.poll(() => h.state.pendingClientMessageId).toBe("msg_1");
    const again = watch(h.submit({ text: "text of msg_1", clientMessageId: "page_2" }));
    // The stream shows the input (the host had it) before the start is done.
    h.update({ events: [userMessage("msg_1")], isSubmitting: false, clearPending: true });
    await h.outbox.confirm(true);
    emptied();
    await starting;
    await timers.advance(0);
    // By the time the start is done, the input it would have resent is confirmed. The waiting
    // submit has to check again and count as sent, with no call made.
    expect(again.outcome).toBe("sent");
    expect(h.submitted).toEqual([]);
    expect(h.outbox.record).toBeNull();
  });
});
