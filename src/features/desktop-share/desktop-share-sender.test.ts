/*
 * Runs `sendDesktopShare` and the small rules beside it against a scripted relay, without a
 * network or a real clock. The `relay` helper builds a `DesktopShareEnvironment` whose peers,
 * session, replies and send result come from its options, and it records the body of each message
 * handed to `send`. Replies are delivered inside `send` itself, so a test that receives an answer
 * also proves that listening began before the send. The timeout fires only when a test calls
 * `fireTimeout`.
 */
import { describe, expect, it, vi } from "vitest";
import { GenericMessage, type RoomMessage } from "../../core/relay-messages";
import type { PeerInfo } from "../../providers/relay/relay-sealing-policy";
import {
  acceptsShareFileSize,
  type DesktopShareEnvironment,
  desktopShareTarget,
  sendDesktopShare,
} from "./desktop-share-sender";

/**
 * The inbox check wants both types in the supported and in the sealed list, so the default peer
 * carries this pair in both.
 */
const inbox = ["desktop.share.send", "desktop.share.send.result"];
/**
 * Builds a peer that passes the inbox check and, through the extra "input" type, also takes
 * terminal input. An override replaces its whole list: `{ supported: inbox }` removes "input", and
 * `{ sealed: ["desktop.share.send"] }` leaves the result type unsealed. `id` is fixed, so two of
 * these peers count as different devices only through `deviceId`.
 */
function peer(extra: { supported?: string[]; sealed?: string[]; deviceId?: string } = {}): PeerInfo {
  return {
    id: "m1",
    name: "书房电脑",
    role: "executor",
    deviceId: extra.deviceId ?? "d1",
    capabilities: {
      sealedEnvelope: true,
      sealedBinaryFrames: false,
      supportedTypes: extra.supported ?? [...inbox, "input"],
      sealedTypes: extra.sealed ?? inbox,
    },
  };
}

/** A scripted relay: what was sent, the listeners, and a reply the desktop gives to each send. */
function relay(
  options: {
    /**
     * Successive answers of `env.peer()`, the last one repeating. The sender reads the peer before
     * and after the uploads, so a second entry plays a connection that changed in between.
     */
    peers?: (PeerInfo | null)[];
    /**
     * Receives the id from the sent body, because a reply has to echo it to be accepted.
     */
    reply?: (deliveryId: string) => RoomMessage[];
    /**
     * Only an explicit `false` makes the send fail; left out, it succeeds.
     */
    sent?: boolean;
    session?: { id: string; name: string } | null;
  } = {},
) {
  const listeners = new Set<(m: RoomMessage) => void>();
  const sent: Record<string, unknown>[] = [];
  const peers = options.peers ?? [peer()];
  let reads = 0;
  let timeout: (() => void) | null = null;
  const env: DesktopShareEnvironment = {
    config: () => ({ server: "https://s", token: "dev-token" }),
    // With two peers the index runs 0, 1, 1 and so on; a scripted null comes out as null.
    peer: () => peers[Math.min(reads++, peers.length - 1)] ?? null,
    currentSession: () => options.session ?? null,
    upload: vi.fn(async (a) => ({
      success: true,
      url: `https://s/u/${a.name}`,
      fileName: null,
      error: null,
    })),
    send: async (message) => {
      const body = (message as GenericMessage).data;
      // Recorded before the failure option is looked at, so `sent` counts attempts, not
      // deliveries.
      sent.push(body);
      if (options.sent === false) return false;
      // All replies reach the listeners before the send resolves, so the answer can already be
      // settled when the sender starts to await it.
      for (const reply of options.reply?.(String(body.deliveryId)) ?? []) for (const l of listeners) l(reply);
      return true;
    },
    listen: (handler) => {
      listeners.add(handler);
      return () => listeners.delete(handler);
    },
    // Fixed, so the delivery id can be compared literally.
    nowMicros: () => 1_700_000_000_000_000,
    log: { info: () => {}, warning: () => {}, error: () => {} },
    // Keeps the handler instead of starting a clock. Cancelling drops it, which makes a later
    // `fireTimeout` do nothing.
    setTimeout: (handler) => {
      timeout = handler;
      return () => {
        timeout = null;
      };
    },
  };
  return { env, sent, listeners, fireTimeout: () => timeout?.() };
}

const result = (deliveryId: string, data: Record<string, unknown>) =>
  new GenericMessage("desktop.share.send.result", { type: "desktop.share.send.result", deliveryId, ...data });
const file = { path: "/tmp/a.png", name: "a.png", mimeType: "image/png", sizeBytes: 10 };

describe("sending to the desktop's inbox", () => {
  // The third case passes the first check as d1 and fails the second as d2, after its upload. Its
  // text has the "发送失败：" prefix because it is thrown inside the sender's `try`, while the first
  // two refusals are returned directly.
  it.each([
    [[null], "Desktop 当前未连接，无法发送"],
    [[peer({ sealed: ["desktop.share.send"] })], "当前 Desktop 版本不支持收件箱，请更新后再试"],
    [[peer(), peer({ deviceId: "d2" })], "发送失败：Desktop 连接已变化，请确认当前设备后重试"],
  ])("refuses before sending (%#)", async (peers, text) => {
    const r = relay({ peers });
    const outcome = await sendDesktopShare(r.env, {
      text: "hi",
      attachments: [file],
      insertIntoTerminal: false,
    });
    expect(outcome).toEqual({ kind: "failed", text, long: false });
    expect(r.sent).toHaveLength(0);
  });

  // The first reply has the right type but a foreign id, the second the right id but another type;
  // only the third matches on both. The blank text is trimmed to "" and still goes out because a
  // file comes with it.
  it("sends only attachments with an empty text, ignores other replies and takes the matching one", async () => {
    const r = relay({
      reply: (id) => [
        result("other", { status: "stored", success: true }),
        new GenericMessage("chat.x", { type: "chat.x", deliveryId: id }),
        result(id, { status: "stored", success: true }),
      ],
    });
    const outcome = await sendDesktopShare(r.env, {
      text: "  ",
      attachments: [file],
      insertIntoTerminal: false,
    });
    expect(outcome).toEqual({ kind: "stored", text: "已发送到 Desktop 收件箱" });
    expect(r.sent).toEqual([
      {
        type: "desktop.share.send",
        deliveryId: "desktop_share_1700000000000000",
        text: "",
        attachments: [{ fileName: "a.png", url: "https://s/u/a.png", mimeType: "image/png", sizeBytes: 10 }],
        insertIntoTerminal: false,
      },
    ]);
    expect(r.listeners.size).toBe(0);
  });

  // The focus marker allows insertion but yields no target id. In the third case the peer loses
  // "input" between the two reads, so both the insertion and the target are dropped.
  it.each([
    [{ id: "__focus__", name: "x" }, [peer()], true, undefined],
    [{ id: "s7", name: "zsh" }, [peer()], true, "s7"],
    [{ id: "s7", name: "zsh" }, [peer(), peer({ supported: inbox })], false, undefined],
  ])("terminal insertion into %j", async (session, peers, insert, target) => {
    const r = relay({ session, peers, reply: (id) => [result(id, { status: "stored", success: true })] });
    await sendDesktopShare(r.env, { text: "ls", attachments: [], insertIntoTerminal: true });
    expect(r.sent[0]?.insertIntoTerminal).toBe(insert);
    expect(r.sent[0]?.targetSessionId).toBe(target);
  });

  // `status` and `success` count together: "stored" with `success: false` is a failure, and so is
  // `success: true` without a status.
  it.each([
    [
      {
        status: "partial",
        success: true,
        attachments: [
          { success: true, fileName: "a" },
          { success: false, fileName: "b.zip" },
          { success: false },
        ],
      },
      { kind: "partial", text: "内容已保存，以下附件接收失败：b.zip、未命名附件" },
    ],
    [
      { status: "partial", success: true, attachments: [] },
      { kind: "partial", text: "内容已保存，但部分附件接收失败" },
    ],
    [
      { status: "stored", success: false, message: " 磁盘已满 " },
      { kind: "failed", text: "发送失败：磁盘已满", long: false },
    ],
    [{ success: true }, { kind: "failed", text: "发送失败：Desktop 未能保存这次发送", long: false }],
  ])("reads the reply %j", async (reply, expected) => {
    const r = relay({ reply: (id) => [result(id, reply)] });
    expect(await sendDesktopShare(r.env, { text: "hi", attachments: [], insertIntoTerminal: false })).toEqual(
      expected,
    );
  });

  it("a failed send, a failed upload and a silent desktop end in their sentences", async () => {
    const notSent = relay({ sent: false });
    expect(
      await sendDesktopShare(notSent.env, { text: "hi", attachments: [file], insertIntoTerminal: false }),
    ).toEqual({
      kind: "failed",
      text: "发送失败：消息未能发送，请检查 Desktop 连接后重试",
      long: false,
    });
    // With a null `error` the sender builds its own sentence from the attachment's name.
    const badUpload = relay();
    vi.mocked(badUpload.env.upload).mockResolvedValueOnce({
      success: false,
      url: null,
      fileName: null,
      error: null,
    });
    expect(
      (await sendDesktopShare(badUpload.env, { text: "", attachments: [file], insertIntoTerminal: false }))
        ?.text,
    ).toBe("发送失败：上传失败：a.png");
    expect(badUpload.sent).toHaveLength(0);
    const silent = relay();
    const pending = sendDesktopShare(silent.env, { text: "hi", attachments: [], insertIntoTerminal: false });
    // Waits until the message is out, so that the timeout hits a wait that is really pending.
    await vi.waitFor(() => expect(silent.sent).toHaveLength(1));
    silent.fireTimeout();
    expect(await pending).toEqual({
      kind: "failed",
      text: "等待 Desktop 保存结果超时，内容已保留，可重试",
      long: true,
    });
  });

  it("takes a file of exactly 100 MiB and refuses one byte more", () => {
    expect([acceptsShareFileSize(104_857_600), acceptsShareFileSize(104_857_601)]).toEqual([true, false]);
  });

  it("names the target by the current terminal session", () => {
    expect([null, { id: "__focus__", name: "" }, { id: "s", name: "zsh" }].map(desktopShareTarget)).toEqual([
      "Desktop 收件箱",
      "Desktop 收件箱 / 当前活动窗口",
      "Desktop 收件箱 / zsh",
    ]);
  });
});
