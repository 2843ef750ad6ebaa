/*
 * Runs two LanTransferService instances against each other over loopback and checks what both ends
 * report and what lands on disk. They share one platform, and so one documents folder, and are
 * started once for the whole run, so statuses, received items and stored files carry over from
 * test to test. Tests that expect nothing to arrive therefore compare with a snapshot taken at
 * their start. The receiver's consent callback records the offer in `offers` and answers with
 * `consent`; both are reset before each test.
 */
import { randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { createLanIdentity } from "./lan-identity";
import type { LanOfferedFile } from "./lan-offer";
import { LanPayload } from "./lan-payload";
import { LanPeer } from "./lan-peer";
import { LAN_SEND_CANCELLED, LAN_SEND_FAILED } from "./lan-transfer-sender";
import { LanTransferService } from "./lan-transfer-service";
import { folderEntries } from "./testing/lan-test-harness";

// A sender and a receiver service of this app, in process, on 127.0.0.1.
let platform: NodePlatform;
let removeDir: () => Promise<void>;
let documents: string;
let receiver: LanTransferService;
let sender: LanTransferService;
/**
 * Read when an offer arrives, so a test sets it before it calls send.
 */
let consent: boolean;
const offers: { alias: string; files: readonly LanOfferedFile[] }[] = [];

beforeAll(async () => {
  const dir = await makeTestDir("lan-send-receive");
  removeDir = dir.remove;
  platform = await createTestPlatform(dir.dir);
  documents = (await platform.files.directories()).documents;
  const [receiverIdentity, senderIdentity] = await Promise.all([createLanIdentity(), createLanIdentity()]);
  // Port 0 lets the system pick a free port, so two services can run side by side; the real one is
  // known only after start.
  const options = { bindAddress: "127.0.0.1", port: 0, clipboard: async () => {} };
  receiver = new LanTransferService(
    platform,
    async (alias, files) => {
      offers.push({ alias, files });
      return consent;
    },
    async () => null,
    { ...options, makeIdentity: async () => receiverIdentity },
  );
  sender = new LanTransferService(
    platform,
    async () => false,
    async () => null,
    {
      ...options,
      makeIdentity: async () => senderIdentity,
    },
  );
  await Promise.all([receiver.start(), sender.start()]);
  expect(receiver.receivePort).not.toBeNull();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the services were assigned. The
  // services stop before the platform they work on closes, and the folder goes last.
  await Promise.all([receiver?.stop(), sender?.stop()]);
  await platform.close();
  await removeDir();
});

beforeEach(() => {
  consent = true;
  offers.length = 0;
});

/**
 * The default is evaluated at call time, so it reads the running receiver's fingerprint. Passing
 * another value makes a peer whose pin cannot match.
 */
function receiverPeer(fingerprint = String(receiver.internalState.info.fingerprint)): LanPeer {
  return new LanPeer("127.0.0.1", receiver.alias, fingerprint, receiver.receivePort!, Date.now());
}

async function receivedFolder(): Promise<string[]> {
  return folderEntries(join(documents, "lan-received"));
}

describe("sender to receiver", () => {
  it("a file arrives whole after consent, and a text lands in the received list", async () => {
    const path = join(documents, "照片 1.jpg");
    const data = randomBytes(3 * 1024 * 1024 + 1);
    await writeFile(path, data);
    await sender.send(receiverPeer(), LanPayload.file(path));
    expect(sender.status).toBe("对方已接收");
    expect(offers).toEqual([{ alias: sender.alias, files: [{ name: "照片 1.jpg", size: data.length }] }]);
    const stored = receiver.received[0]!;
    expect(stored.name).toBe("照片 1.jpg");
    expect((await readFile(stored.path!)).equals(data)).toBe(true);

    await sender.send(receiverPeer(), LanPayload.text("你好，局域网"));
    expect(sender.status).toBe("对方已接收");
    // The newest item comes first, so index 0 is now the text. Its path is null because a text
    // this small is read into memory and its partial file deleted.
    expect(receiver.received[0]).toMatchObject({ name: "message.txt", text: "你好，局域网", path: null });
  });

  it("a refused offer is reported as refused and nothing is uploaded", async () => {
    consent = false;
    const before = await receivedFolder();
    await sender.send(receiverPeer(), LanPayload.text("不要"));
    expect(sender.status).toBe("对方拒绝接收");
    expect(await receivedFolder()).toEqual(before);
  });

  it("a receiver whose certificate is not the one pinned is never offered anything", async () => {
    const status = receiver.status;
    await sender.send(receiverPeer("ab".repeat(32)), LanPayload.text("secret"));
    expect(sender.status).toBe(LAN_SEND_FAILED);
    expect(offers).toEqual([]);
    expect(receiver.status).toBe(status);
  });

  it("a cancel during the upload ends both sides cleanly: no partial file is left", async () => {
    const path = join(documents, "big.bin");
    await writeFile(path, randomBytes(64 * 1024 * 1024));
    const before = await receivedFolder();
    // Progress strictly below 1 together with the sending status means the upload has begun but
    // not ended; 64 MiB leaves time to cancel in between.
    const stop = sender.addListener(() => {
      if (sender.progress !== null && sender.progress < 1 && sender.status === "正在发送…")
        sender.cancelSend();
    });
    try {
      await sender.send(receiverPeer(), LanPayload.file(path));
    } finally {
      stop();
    }
    expect(sender.status).toBe(LAN_SEND_CANCELLED);
    // The cancel request and the broken upload each set a status on the receiver, and either may
    // come last. Both can happen after send has returned, hence the polling.
    await expect.poll(() => receiver.status).toMatch(/^(对方已取消|接收未完成，可让对方重新发送)$/);
    await expect.poll(receivedFolder).toEqual(before);
    expect(receiver.received.some((item) => item.name === "big.bin")).toBe(false);
  });
});
