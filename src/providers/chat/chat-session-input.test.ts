/*
 * Drives a chat store built from the composed session units through its public calls and checks
 * three results: the store's state, the "chat.input.append" messages on the fixture's relay, and
 * the saved composer file. Time comes from two places. The fixture's clock moves the store's
 * timers, while flush gives pending promises a real turn of the event loop, so tests of uploads
 * advance the one and await the other. Most uploads run against a fake transport whose file list
 * and connection each test sets.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatAttachmentRef, ChatState } from "../../core/chat";
import { RemoteLogger } from "../../core/logging";
import { chatStoresFixture } from "./chat-notifier-testing";
import type { ChatAttachmentTransport, ChatSessionUnits } from "./chat-notifier-units";
import { CHAT_SESSION_UNIT_FACTORIES, composeChatSessionUnits } from "./chat-session-units";

/**
 * The path is the one file that fakeTransport has by default, so a test with this photo uploads it
 * unless the test passes its own file list.
 */
const photo = new ChatAttachmentRef({
  attachmentId: "att1",
  fileName: "photo.png",
  localPath: "/files/photo.png",
  mimeType: "image/png",
});

/**
 * A zero timeout is a later task than the promise callbacks already queued, so a chain of already
 * resolved awaits, such as one fake upload run, has finished when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The files option maps a path to a size in bytes. A path that is not listed counts as deleted,
 * which is how a test makes a source disappear.
 */
function fakeTransport(options: { client?: boolean; files?: Record<string, number>; sends?: boolean } = {}) {
  const files = options.files ?? { "/files/photo.png": 10 };
  // hasClient reads the client field at call time, and read returns zero bytes of the listed
  // length, since only the length matters to these tests.
  const transport = {
    client: options.client ?? true,
    hasClient: vi.fn(() => transport.client),
    exists: vi.fn(async (path: string) => path in files),
    read: vi.fn(async (path: string) => new Uint8Array(files[path] ?? 0)),
    sendFile: vi.fn(async () => options.sends ?? true),
  };
  // With satisfies the object is checked against the transport type but keeps its mock types,
  // which the tests need for mock.calls and mockImplementation.
  return transport satisfies ChatAttachmentTransport;
}

describe("sending input", () => {
  // Stores opened during a test are collected here. splice(0) empties the list while handing it
  // over, so no fixture is disposed a second time after the next test.
  const fixtures: { dispose(): void }[] = [];
  afterEach(() => {
    for (const fixture of fixtures.splice(0)) fixture.dispose();
  });

  async function readyStore(transport?: ChatAttachmentTransport) {
    const fixture = await chatStoresFixture({
      chats: [new ChatState({ chatId: "c1", cwd: "/w", projectName: "w", provider: "codex", isReady: true })],
      // The full set of unit factories is composed, so a send here also runs through the units
      // that the sending unit calls by optional members.
      units: (_id, core) => composeChatSessionUnits(CHAT_SESSION_UNIT_FACTORIES)(core),
      attachmentTransport: transport,
    });
    fixtures.push(fixture);
    const store = fixture.session("c1");
    await store.settled();
    return { fixture, store };
  }

  // Each row sends its texts in turn without any reply from the desktop, so the first one stays in
  // flight and the rest meet it. For "一", "二", "三" the slot collects "二" and then "三", joined by a
  // blank line. A repeated text still reports true, because it was dealt with, but changes
  // nothing.
  it.each([
    { name: "blank text and no files", sends: ["   "], taken: false, inFlight: null, slot: null },
    { name: "a text", sends: [" 你好 "], taken: true, inFlight: "你好", slot: null },
    { name: "two texts behind it", sends: ["一", "二", "三"], taken: true, inFlight: "一", slot: "二\n\n三" },
    { name: "the in-flight content again", sends: ["一", "一"], taken: true, inFlight: "一", slot: null },
    { name: "the slot's content again", sends: ["一", "二", "二"], taken: true, inFlight: "一", slot: "二" },
  ])("takes $name", async ({ sends, taken, inFlight, slot }) => {
    const { fixture, store } = await readyStore();
    for (const text of sends) expect(store.sendMessage(text)).toBe(taken);
    expect(store.state.inFlightInput?.text ?? null).toBe(inFlight);
    expect(store.state.nextInputSlot?.text ?? null).toBe(slot);
    if (slot !== null) expect(store.state.statusBanner?.code).toBe("next_input_slot");
    // However many texts are taken, one append goes out: the slot waits until the in-flight input
    // is done.
    expect(fixture.relay.sentOf("chat.input.append")).toHaveLength(taken ? 1 : 0);
  });

  // The second call has the client id of the input still in flight, so it returns false, unlike a
  // repeated text without an id, which returns true and is dropped.
  it("sends one append with the input's identity and refuses the same client id again", async () => {
    const { fixture, store } = await readyStore();
    expect(store.sendMessage("hi", { clientMessageId: "msg_1" })).toBe(true);
    expect(store.sendMessage("hi", { clientMessageId: "msg_1" })).toBe(false);
    const [append] = fixture.relay.sentOf("chat.input.append");
    const input = store.state.inFlightInput!;
    expect(append).toMatchObject({
      type: "chat.input.append",
      chatId: "c1",
      text: "hi",
      input: { kind: "text", text: "hi" },
      cwd: "/w",
      provider: "codex",
      clientSegmentId: "msg_1",
      clientMessageId: "msg_1",
      segmentHash: input.inputHash,
      inputHash: input.inputHash,
      metadata: { source: "app", inputHash: input.inputHash, inputMode: "text" },
    });
    expect(String(append?.rid)).toMatch(/^append_/);
    expect(input.displayState).toBe("submitting");
  });

  // The true result means the input was accepted, not delivered. It keeps the state "submitting",
  // and the save, which is scheduled and not immediate, reaches the file once the clock has moved.
  it("keeps an input that could not go out in flight and in the composer file", async () => {
    const { fixture, store } = await readyStore();
    fixture.relay.connected = false;
    expect(store.sendMessage("离线")).toBe(true);
    expect(store.state.inFlightInput?.displayState).toBe("submitting");
    fixture.clock.advance(2_000);
    await store.settled();
    const composer = await fixture.files.loadComposerState("c1", "desktop-token");
    expect(composer.inFlightInput?.text).toBe("离线");
  });

  it("uploads the files, then sends the append and saves at both steps", async () => {
    const transport = fakeTransport();
    const { fixture, store } = await readyStore(transport);
    expect(store.sendMessage("看图", { attachments: [photo] })).toBe(true);
    expect(store.state.inFlightInput?.displayState).toBe("uploading_attachments");
    await flush();
    await store.settled();
    // The 15 s is the unit's default base timeout, which a file of 10 bytes does not lengthen.
    expect(transport.sendFile).toHaveBeenCalledWith(
      expect.objectContaining({ attachmentId: "att1", chatId: "c1", fileName: "photo.png" }),
      15_000,
    );
    const [append] = fixture.relay.sentOf("chat.input.append");
    // The exact match leaves no room for a local path: the desktop gets the id, name and type of
    // the file, and the path stays on the device.
    expect(append?.attachments).toEqual([
      { attachmentId: "att1", fileName: "photo.png", mimeType: "image/png" },
    ]);
    expect(store.state.inFlightInput?.displayState).toBe("submitting");
    const composer = await fixture.files.loadComposerState("c1", "desktop-token");
    expect(composer.inFlightInput?.displayState).toBe("submitting");
  });

  it("checks for a relay client before reading a file, backs off and gives the input back", async () => {
    const transport = fakeTransport({ client: false });
    const { fixture, store } = await readyStore(transport);
    store.sendMessage("看图", { attachments: [photo] });
    // A draft typed while the upload is waiting must survive the return of the input, so the
    // expected text below has the sent text first and the draft after it.
    store.updateDraft("草稿");
    await flush();
    await store.settled();
    const saved = await fixture.files.loadComposerState("c1", "desktop-token");
    expect(saved.inFlightInput?.displayState).toBe("uploading_attachments");
    const runs = () => transport.hasClient.mock.calls.length;
    // These are the waits after failed runs one to five. With the first run that makes six, and
    // the failure of the sixth gives the input back. Advancing to one millisecond before each
    // deadline shows that no retry comes early.
    for (const waitMs of [2_000, 4_000, 8_000, 16_000, 30_000]) {
      const before = runs();
      fixture.clock.advance(waitMs - 1);
      await flush();
      expect(runs()).toBe(before);
      fixture.clock.advance(1);
      await flush();
      expect(runs()).toBeGreaterThan(before);
    }
    // Neither call may happen, because the client check comes first in each run and ends it.
    expect(transport.read).not.toHaveBeenCalled();
    expect(transport.exists).not.toHaveBeenCalled();
    expect(fixture.relay.sentOf("chat.input.append")).toHaveLength(0);
    const state = store.state;
    expect(state.inFlightInput).toBeNull();
    expect(state.localDraftText).toBe("看图\n\n草稿");
    expect(state.localDraftAttachments.map((a) => a.attachmentId)).toEqual(["att1"]);
    expect(state.localDraftRequiresExplicitSend).toBe(true);
    expect(state.statusBanner?.message).toContain("Desktop 未连接");
    fixture.clock.advance(60_000);
    await flush();
    expect(transport.hasClient.mock.calls.length).toBe(runs());
  });

  it("returns an input whose file is gone to the composer with the files that remain", async () => {
    const other = new ChatAttachmentRef({
      attachmentId: "att2",
      fileName: "b.txt",
      localPath: "/files/b.txt",
    });
    // Only the second file exists. The upload stops at the photo, and the restore then asks for
    // each file again, which is why att2 alone returns to the composer.
    const transport = fakeTransport({ files: { "/files/b.txt": 3 } });
    const { fixture, store } = await readyStore(transport);
    store.sendMessage("两个文件", { attachments: [photo, other] });
    await flush();
    await flush();
    expect(store.state.inFlightInput).toBeNull();
    expect(store.state.statusBanner?.code).toBe("attachment_source_unavailable");
    expect(store.state.localDraftText).toBe("两个文件");
    expect(store.state.localDraftAttachments.map((a) => a.attachmentId)).toEqual(["att2"]);
    expect(fixture.relay.sentOf("chat.input.append")).toHaveLength(0);
  });

  it("drops a running upload's outcome once the user removed the input", async () => {
    // The transport's promise is held open here, so the test can remove the input while the file
    // is still on its way and then let the upload succeed.
    let finish: (sent: boolean) => void = () => {};
    const transport = fakeTransport();
    transport.sendFile.mockImplementation(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const { fixture, store } = await readyStore(transport);
    store.sendMessage("看图", { attachments: [photo] });
    await flush();
    store.cancelInFlightInput();
    expect(store.state.inFlightInput).toBeNull();
    finish(true);
    await flush();
    expect(store.state.inFlightInput).toBeNull();
    expect(fixture.relay.sentOf("chat.input.append")).toHaveLength(0);
  });

  it("never writes the user's text into the log", async () => {
    const lines: string[] = [];
    for (const level of ["info", "warning", "error"] as const) {
      vi.spyOn(RemoteLogger.prototype, level).mockImplementation((_tag: string, line: string) => {
        lines.push(line);
      });
    }
    try {
      const { fixture, store } = await readyStore(fakeTransport({ client: false }));
      store.sendMessage("秘密口令 hunter2");
      store.sendMessage("第二条 hunter2", { attachments: [photo] });
      store.cancelInFlightInput();
      await flush();
      fixture.clock.advance(13_000);
      await flush();
      // This line guards the next one: without it the test would also pass if nothing had been
      // logged.
      expect(lines.some((line) => line.includes("textLen="))).toBe(true);
      expect(lines.filter((line) => line.includes("hunter2"))).toEqual([]);
    } finally {
      // The spies sit on the shared logger prototype, so they have to be undone even when an
      // expectation fails, or later tests would run with them.
      vi.restoreAllMocks();
    }
  });

  // In the first row the refused text hashes the same as the input in flight, so nothing joins the
  // slot. The third row sends that input again, giving two appends, and the last has neither text
  // nor files, so the restore reports false.
  it.each([
    { name: "busy, for the input in flight", busy: true, id: "m1", text: "一", slot: null, appends: 1 },
    { name: "busy, for an earlier input", busy: true, id: "m0", text: "旧", slot: "旧", appends: 1 },
    { name: "missing its runtime", busy: false, id: "m1", text: "一", slot: null, appends: 2 },
    {
      name: "missing its runtime, with nothing to send",
      busy: false,
      id: "",
      text: " ",
      slot: null,
      appends: 1,
    },
  ])("restores a send the desktop refused as $name", async ({ busy, id, text, slot, appends }) => {
    let units: ChatSessionUnits = {};
    const fixture = await chatStoresFixture({
      chats: [new ChatState({ chatId: "c1", cwd: "/w", projectName: "w", isReady: true })],
      units: (_id, core) => {
        // The composed units are kept so that the test can call the restore methods directly, as
        // if the desktop had refused a send.
        units = composeChatSessionUnits(CHAT_SESSION_UNIT_FACTORIES)(core);
        return units;
      },
    });
    fixtures.push(fixture);
    const store = fixture.session("c1");
    store.sendMessage("一", { clientMessageId: "m1" });
    if (busy) units.restoreRejectedBusySend?.(id, text);
    else expect(units.restoreMissingRuntimeSend?.(id, text)).toBe(text.trim() !== "");
    expect(store.state.inFlightInput?.clientMessageId).toBe("m1");
    expect(store.state.nextInputSlot?.text ?? null).toBe(slot);
    const sent = fixture.relay.sentOf("chat.input.append");
    expect(sent).toHaveLength(appends);
    // Both appends carry the id m1: sending again does not give the input a new identity.
    expect(new Set(sent.map((a) => a.clientSegmentId))).toEqual(new Set(["m1"]));
    if (appends === 2) expect(store.state.lifecycle).toBe("preparing");
  });

  it.each([
    { name: "is being set up", failed: false, activation: false, code: "ai_provisioning", level: "info" },
    { name: "failed", failed: true, activation: false, code: "ai_provisioning_failed", level: "warning" },
    {
      name: "waits for an administrator",
      failed: true,
      activation: true,
      code: "ai_provisioning_activation",
      level: "info",
    },
  ])("holds the input while the AI configuration $name", async ({ failed, activation, code, level }) => {
    // The gate never announces a change, so the input has to stay parked. The 20 s step at the end
    // shows that no timer sends it in the meantime.
    const gate = {
      reason: "aiToolNotReady" as const,
      blocksRuntimeStart: true,
      provisionBannerText: "正在准备 AI",
      description: "稍候",
      showsProvisioningRecoveryAction: failed,
      showsAdministratorActivationAction: activation,
    };
    const fixture = await chatStoresFixture({
      chats: [new ChatState({ chatId: "c1", cwd: "/w", projectName: "w", isReady: true })],
      units: (_id, core) => composeChatSessionUnits(CHAT_SESSION_UNIT_FACTORIES)(core),
      creationGate: { read: () => gate, subscribe: () => () => {} },
    });
    fixtures.push(fixture);
    const store = fixture.session("c1");
    expect(store.sendMessage("开始")).toBe(true);
    expect(store.state.inFlightInput?.displayState).toBe("waiting_ai_provisioning");
    expect(store.state.lifecycle).toBe("preparing");
    expect(store.state.statusBanner).toMatchObject({ code, level, message: "正在准备 AI", detail: "稍候" });
    expect(fixture.relay.sentOf("chat.input.append")).toHaveLength(0);
    fixture.clock.advance(20_000);
    expect(store.state.inFlightInput?.displayState).toBe("waiting_ai_provisioning");
  });
});
