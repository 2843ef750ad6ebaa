// A pull of 50 friend deliveries into a conversation of 10,000 stored messages through `FriendNotifier`
// (list, open and check each envelope, the sender's phones asked once, store with the whole message file
// rewritten per message, acknowledge), with the friends service answered in process; beside 50 bare opens
// (@noble/curves X25519, WebCrypto HKDF and AES-GCM, JSON.parse) plus one JSON.stringify of the file.
import { x25519 } from "@noble/curves/ed25519.js";
import { MemorySecureStorage } from "../native/bridge/testing/fake-facilities";
import { createTestPlatform, makeTestDir } from "../native/testing/test-platform";
import { FriendAttachmentCrypto, FriendMessageCrypto, FriendMessageService } from "../src/core/friends";
import { RemoteLogger } from "../src/core/logging";
import { FriendStorage } from "../src/core/storage";
import { AppDateTime } from "../src/core/time";
import { FriendMessage } from "../src/models/friend/friend-message";
import type { HttpRequest, HttpResponse } from "../src/platform/http";
import { FriendNotifier } from "../src/providers/friend/friend-provider";
import { reportFigure, textTable } from "./bench-helpers";

/**
 * The stored count grows by PULLED each round, so the three rounds start from 10,000, 10,050 and
 * 10,100 messages; a later round does slightly more work than the first.
 */
const STORED = 10_000;
const PULLED = 50;
const ROUNDS = 3;

/**
 * Builds a fresh response for each request, because a body stream can be read only once. The JSON
 * is encoded at the time of the call, so later changes to the object passed in don't reach a reply
 * already given.
 */
function answer(json: unknown): HttpResponse {
  const bytes = new TextEncoder().encode(JSON.stringify(json));
  return {
    status: 200,
    statusText: "OK",
    headers: { "content-type": "application/json" },
    url: "",
    body: new ReadableStream({
      start(c) {
        c.enqueue(bytes);
        c.close();
      },
    }),
  };
}

/**
 * atob yields one character per byte, with codes 0 to 255, so each char code is the byte itself.
 */
function b64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

export async function run(): Promise<void> {
  const dir = await makeTestDir("bench-friend-pull");
  const platform = await createTestPlatform(dir.dir);
  const log = new RemoteLogger({ files: () => platform.files, clock: () => platform.clock });
  try {
    const storage = new FriendStorage(platform, log);
    const crypto = new FriendMessageCrypto(new MemorySecureStorage());
    // Both identities come from one crypto object over one in-memory store, so the same service
    // can seal as phone-b and open as phone-a in this process.
    const me = await crypto.ensureIdentity("phone-a", 1);
    const friend = await crypto.ensureIdentity("phone-b", 2);
    // Timestamps are one second apart, from 1_700_000_000_000 to 1_700_009_999_000, so the history
    // is older than the pulled messages, which are stamped with the current time.
    const history = Array.from(
      { length: STORED },
      (_, i) =>
        new FriendMessage({
          id: `old-${i}`,
          friendUserId: 2,
          direction: i % 2 === 0 ? "incoming" : "outgoing",
          senderDeviceId: "phone-b",
          kind: "text",
          text: `第 ${i} 条消息，带一点长度的正文。`.repeat(2),
          createdAt: AppDateTime.fromMillis(1_700_000_000_000 + i * 1000),
          status: "delivered",
        }),
    );
    await storage.saveMessages(1, 2, history);

    // The handler below reads this variable on each request, so pushing to it or reassigning it
    // changes the next listing.
    let pending: unknown[] = [];
    const http = {
      async send(request: HttpRequest): Promise<HttpResponse> {
        const path = new URL(request.url).pathname;
        if (path === "/api/friends/messages/pending") return answer({ deliveries: pending });
        if (path === "/api/friends/2/devices")
          return answer({ devices: [{ appDeviceId: "phone-b", publicKey: friend.publicKey }] });
        // Any other path, acknowledgements included, gets an empty object. Nothing is removed from
        // the pending list here; the round loop empties it.
        return answer({});
      },
    };
    const service = new FriendMessageService(
      storage,
      crypto,
      new FriendAttachmentCrypto({ ...platform, http }, log),
      platform.files,
    );
    // User 1 and phone-a match the stored conversation and the key the envelopes are sealed for.
    // The waits resolve at once and there are no retry delays, so no sleeping enters the measured
    // time.
    const store = new FriendNotifier({
      login: () => ({ token: "t", server: "acct.test", user: { id: 1 } }) as never,
      facilities: { ...platform, http },
      storage,
      service,
      log,
      appDeviceId: async () => "phone-a",
      desktopToken: () => "",
      inbox: { fetchAll: async () => {}, metadata: () => [], saveAndMaybePresent: async () => null },
      registerTerminal: async () => {},
      retryDelaysMs: [],
      wait: async () => {},
    });
    // Loads the history before any timing, so reading the 10,000 messages is not charged to the
    // first round.
    await store.loadMessages(2);

    // The two minimums are kept separately, so the reported pull and baseline may come from
    // different rounds.
    const best = { pull: Infinity, base: Infinity };
    for (let round = 0; round < ROUNDS; round++) {
      const envelopes = [];
      for (let i = 0; i < PULLED; i++) {
        // The round number keeps ids distinct across rounds, new-0-0 up to new-2-49. The count
        // check needs this, since it expects 50 additional messages each time.
        const id = `new-${round}-${i}`;
        // Written from the sender's side: user 2 sends to user 1, hence outgoing and friendUserId
        // 1.
        const message = new FriendMessage({
          id,
          friendUserId: 1,
          direction: "outgoing",
          senderDeviceId: "phone-b",
          kind: "text",
          text: `新消息 ${i}`,
          createdAt: AppDateTime.fromMillis(Date.now()),
          status: "sending",
        });
        // There is one target device, so the first entry is the one needed. Sealing happens before
        // the clock starts.
        const [entry] = await service.buildEnvelopes(
          "phone-b",
          [{ appDeviceId: "phone-a", publicKey: me.publicKey }],
          message,
          2,
        );
        envelopes.push(entry!.envelope);
        pending.push({
          deliveryId: `d-${round}-${i}`,
          messageId: id,
          senderUserId: 2,
          senderDeviceId: "phone-b",
          envelope: entry!.envelope,
          createdAt: new Date().toISOString(),
          expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
        });
      }
      const started = performance.now();
      await store.pullPendingMessages();
      best.pull = Math.min(best.pull, performance.now() - started);
      // Checked after the clock has stopped: 10,050 messages after the first round, 10,150 after
      // the third. A pull that dropped or doubled a message stops the benchmark instead of
      // yielding a figure.
      const count = store.state.messagesByFriend.get(2)!.length;
      if (count !== STORED + PULLED * (round + 1)) throw new Error(`pulled into ${count} messages`);
      // Without this the next round would list the old deliveries again beside its own 50.
      pending = [];

      // The bare work: the same 50 envelopes opened with the libraries alone, and the file written once.
      const baseStarted = performance.now();
      for (const envelope of envelopes) {
        const e = envelope as Record<string, string>;
        // The label serves as both HKDF info and AES-GCM additional data, so it must match the
        // sealing side byte for byte, or decryption rejects.
        const label = new TextEncoder().encode(
          `x25519-aes256gcm-v1\n${e.senderPublicKey}\n${e.targetPublicKey}`,
        );
        const shared = x25519.getSharedSecret(me.privateKey, b64(e.senderPublicKey!));
        const hkdf = await globalThis.crypto.subtle.importKey("raw", new Uint8Array(shared), "HKDF", false, [
          "deriveKey",
        ]);
        const key = await globalThis.crypto.subtle.deriveKey(
          { name: "HKDF", hash: "SHA-256", salt: b64(e.salt!), info: label },
          hkdf,
          { name: "AES-GCM", length: 256 },
          false,
          ["decrypt"],
        );
        // WebCrypto expects the authentication tag at the end of the ciphertext, while the
        // envelope carries it as a separate field.
        const sealed = new Uint8Array([...b64(e.ciphertext!), ...b64(e.mac!)]);
        const plain = await globalThis.crypto.subtle.decrypt(
          { name: "AES-GCM", iv: b64(e.nonce!), additionalData: label },
          key,
          sealed,
        );
        JSON.parse(new TextDecoder().decode(plain));
      }
      // Serializes the whole conversation, new messages included, once per round; the result is
      // dropped because only the time counts.
      JSON.stringify(store.state.messagesByFriend.get(2)!.map((m) => m.toJson()));
      best.base = Math.min(best.base, performance.now() - baseStarted);
    }
    console.log(
      textTable(
        ["work", "ms"],
        [
          [
            `pull of ${PULLED} deliveries into ${STORED.toLocaleString("en-US")} messages`,
            best.pull.toFixed(1),
          ],
          [`${PULLED} bare opens + one JSON.stringify of the file`, best.base.toFixed(1)],
          ["ratio (baseline / pull)", (best.base / best.pull).toFixed(3)],
        ],
      ),
    );
    // The ratio above is baseline over pull: 20 ms against 100 ms would print 0.200, and a value
    // nearer 1 means less overhead beyond the bare work.
    reportFigure({
      name: `friends: pull of ${PULLED} deliveries into a chat of ${STORED.toLocaleString("en-US")} messages`,
      unit: "ms",
      value: best.pull,
      baseline: best.base,
      baselineName: `${PULLED} bare opens (@noble/curves, WebCrypto) and one JSON.stringify of the message file`,
      better: "lower",
    });
  } finally {
    // Teardown runs in reverse order of creation, also after a failure: the logger gets its files
    // from the platform, and the platform was created on the directory.
    await log.close();
    await platform.close();
    await dir.remove();
  }
}
