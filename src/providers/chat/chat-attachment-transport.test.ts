// A desktop-agent input's files go out through the relay's sealed file frame, checked against the relay's
// client before any byte is read; without a client (always, in this app) they come back to the composer.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatAttachmentRef, ChatState } from "../../core/chat";
import { utf8Decode } from "../../core/encoding";
import { RemoteLogger } from "../../core/logging";
import { startTestApp } from "../testing/test-app";
import { chatAttachmentTransportProvider, relayChatAttachmentTransport } from "./chat-attachment-transport";
import { chatStoresFixture } from "./chat-notifier-testing";
import { CHAT_SESSION_UNIT_FACTORIES, composeChatSessionUnits } from "./chat-session-units";
import { chatNotifierProvider } from "./chat-store-providers";

/**
 * A zero-delay timer fires after the microtasks already queued, so awaiting this lets pending
 * promise chains run first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const fixtures: { dispose(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the fixtures over, so none is disposed twice by a later
  // test.
  for (const fixture of fixtures.splice(0)) fixture.dispose();
});

/** The file frame body's JSON header and bytes. */
function readFrame(body: Uint8Array) {
  // The header length is two bytes, high byte first: 0x01 0x02 gives 258. The JSON takes that many
  // bytes from offset 2 and the file's bytes are the rest.
  const length = (body[0]! << 8) | body[1]!;
  return {
    header: JSON.parse(utf8Decode(body.subarray(2, 2 + length))),
    bytes: [...body.subarray(2 + length)],
  };
}

async function sending(relay: { client: boolean; frame: (body: Uint8Array) => Promise<boolean> }) {
  const frames: Uint8Array[] = [];
  // The transport must exist before the fixture, yet it reads the fixture's files. Its closures
  // look this variable up when called, so it has to be set before a send.
  let transportFiles: Parameters<typeof relayChatAttachmentTransport>[0]["files"] | null = null;
  const fixture = await chatStoresFixture({
    chats: [new ChatState({ chatId: "c1", cwd: "/w", projectName: "w", provider: "codex", isReady: true })],
    units: (_id, core) => composeChatSessionUnits(CHAT_SESSION_UNIT_FACTORIES)(core),
    attachmentTransport: relayChatAttachmentTransport({
      log: new RemoteLogger(),
      // Read from the test's object on each call, not copied when the transport is built.
      hasClient: () => relay.client,
      files: { exists: (p) => transportFiles!.exists(p), readBytes: (p) => transportFiles!.readBytes(p) },
      sendFrame: (body) => {
        frames.push(body);
        return relay.frame(body);
      },
      // A frame that is not out at once counts as timed out.
      limit: (work) => Promise.race([work, flush().then(() => Promise.reject(new Error("timed out")))]),
    }),
  });
  fixtures.push(fixture);
  transportFiles = fixture.memoryFiles;
  // The spy still calls the real read. It is seen by the transport because readBytes is looked up
  // on the object at each call.
  const read = vi.spyOn(fixture.memoryFiles, "readBytes");
  const root = await fixture.files.ensureRootDirectory();
  const path = `${root}/photo.png`;
  await fixture.memoryFiles.writeBytes(path, new Uint8Array([1, 2, 3]));
  const store = fixture.session("c1");
  await store.settled();
  const photo = new ChatAttachmentRef({
    attachmentId: "att1",
    fileName: "照片.png",
    localPath: path,
    mimeType: "image/png",
  });
  return { fixture, store, frames, read, photo };
}

describe("a desktop-agent input with a file", () => {
  it("goes out as the file frame before its append when the relay holds a client", async () => {
    const h = await sending({ client: true, frame: async () => true });
    h.store.sendMessage("看图", { attachments: [h.photo] });
    // Gives the frame and the append that follows it a turn of the event loop before the store is
    // asked to settle.
    await flush();
    await h.store.settled();
    expect(h.frames.map(readFrame)).toEqual([
      {
        header: { chatId: "c1", attachmentId: "att1", fileName: "照片.png", mimeType: "image/png" },
        bytes: [1, 2, 3],
      },
    ]);
    expect(h.fixture.relay.sentOf("chat.input.append")).toHaveLength(1);
  });

  // The two retrying rows end with the same banner: a frame that never settles is rejected by the
  // limit, which sendFile turns into false. A missing file has its own banner and is not a
  // connection problem.
  it.each([
    {
      name: "without a relay client, after its retries, unread",
      relay: { client: false, frame: async () => true },
      gone: false,
      banner: "Desktop 未连接，附件未能发送",
    },
    {
      name: "whose file is gone, at once",
      relay: { client: true, frame: async () => true },
      gone: true,
      banner: "附件已失效，请重新选择后发送",
    },
    {
      name: "whose frame never goes out, after its retries",
      relay: { client: true, frame: () => new Promise<boolean>(() => {}) },
      gone: false,
      banner: "Desktop 未连接，附件未能发送",
    },
  ])("comes back to the composer $name", async ({ relay, gone, banner }) => {
    const h = await sending(relay);
    // Deleted after the reference was built, so the input still names a path that no longer
    // exists.
    if (gone) await h.fixture.memoryFiles.delete(h.photo.localPath!);
    h.store.sendMessage("看图", { attachments: [h.photo] });
    // The cap of eight rounds makes an input that is never given back fail the assertions below
    // instead of looping forever.
    for (let run = 0; run < 8 && h.store.state.inFlightInput !== null; run++) {
      await flush();
      // Retry waits run on the fixture's clock, so a minute is stepped over by hand each round
      // while flush uses real timers.
      h.fixture.clock.advance(60_000);
      // An input already handed back reads as undefined here, which also passes, so the wait ends
      // for both a failed try and a finished one.
      await vi.waitFor(() => expect(h.store.state.inFlightInput?.displayState).not.toBe("submitting"));
      await flush();
    }
    expect(h.store.state.inFlightInput).toBeNull();
    expect(h.store.state.localDraftText).toBe("看图");
    expect(h.store.state.statusBanner?.message).toBe(banner);
    expect(h.fixture.relay.sentOf("chat.input.append")).toHaveLength(0);
    // Filtered by path so that reads of other files do not count. The check is limited to the row
    // without a client, where the upload must stop before reading.
    if (!relay.client) expect(h.read.mock.calls.filter(([p]) => p === h.photo.localPath)).toEqual([]);
  });
});

describe("the app's desktop-agent chat stores", () => {
  it("are given the relay's attachment transport, which holds no client here", async () => {
    const app = await startTestApp({ name: "chat-attachment-transport" });
    try {
      const transport = app.container.read(chatAttachmentTransportProvider);
      const store = app.container.readNotifier(chatNotifierProvider("c1"));
      expect(store.attachmentTransport).toBe(transport);
      expect(transport.hasClient()).toBe(false);
      await store.settled();
    } finally {
      // Closes the app even when an expectation above throws.
      await app.close();
    }
  });
});
