/*
 * Drives lanSend against a scripted HTTPS server on loopback and checks the requests it makes, the
 * statuses it passes through and the state it leaves behind. The server stores finished requests
 * in `seen` and takes its behaviour from `answer`, `uploadHeaders` and `uploadGate`; beforeEach
 * resets all four, so a test changes them before it sends. host() builds a fresh sender state
 * whose callbacks record what happened, and peer() pins the server's certificate unless given
 * another fingerprint. The last group calls lanPrepareBody directly, without the network.
 */
import { createHash, randomBytes, X509Certificate } from "node:crypto";
import { truncate, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createLoopbackCertificate } from "../../../native/testing/loopback-certificate";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { LanPayload } from "./lan-payload";
import { LanPeer } from "./lan-peer";
import {
  LAN_SEND_CANCELLED,
  LAN_SEND_FAILED,
  type LanSendHost,
  lanCancelSend,
  lanPrepareBody,
  lanSend,
} from "./lan-transfer-sender";

/** One request the scripted receiver saw. */
interface Seen {
  readonly endpoint: string;
  readonly query: URLSearchParams;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** How the scripted receiver answers prepare-upload; the default accepts with a token. */
type Answer = (query: URLSearchParams, body: Record<string, unknown>) => { status: number; json?: unknown };

/**
 * File ids differ from send to send, so the reply takes them from the offer and grants the token
 * "t1" for each.
 */
const accept: Answer = (_, body) => ({
  status: 200,
  json: {
    sessionId: "s1",
    files: Object.fromEntries(Object.keys(body.files as object).map((id) => [id, "t1"])),
  },
});

let platform: NodePlatform;
let removeDir: () => Promise<void>;
let documents: string;
let server: Server;
let fingerprint: string;
let port: number;
let answer: Answer;
let uploadHeaders: Record<string, string>;
/** Holds the upload's answer until released (for cancelling mid-way). */
let uploadGate: Promise<void>;
const seen: Seen[] = [];

beforeAll(async () => {
  const dir = await makeTestDir("lan-send");
  removeDir = dir.remove;
  platform = await createTestPlatform(dir.dir);
  documents = (await platform.files.directories()).documents;
  const certificate = await createLoopbackCertificate(["127.0.0.1"]);
  // The hash covers the certificate's raw DER bytes, not the PEM text, and is written as
  // lower-case hex.
  fingerprint = createHash("sha256").update(new X509Certificate(certificate.certPem).raw).digest("hex");
  server = createServer({ key: certificate.keyPem, cert: certificate.certPem }, (req, res) => {
    const url = new URL(req.url ?? "/", "https://x");
    const chunks: Buffer[] = [];
    const endpoint = url.pathname.replace("/api/localsend/v2/", "");
    // Without a data listener the request stays paused: "end" does not fire, no answer goes out,
    // and backpressure stops the sender once the buffers are full. Attaching the listener only
    // when the gate opens is what holds an upload midway.
    if (endpoint === "upload") void uploadGate.then(() => req.on("data", (c: Buffer) => chunks.push(c)));
    else req.on("data", (c: Buffer) => chunks.push(c));
    // A request is recorded only after its whole body was read, so an upload that is cut off does
    // not show up in `seen`.
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      seen.push({ endpoint, query: url.searchParams, headers: req.headers, body });
      if (endpoint === "prepare-upload") {
        const { status, json } = answer(url.searchParams, JSON.parse(body.toString("utf8")));
        res
          .writeHead(status, { "Content-Type": "application/json" })
          .end(json === undefined ? "" : JSON.stringify(json));
      } else if (endpoint === "upload") res.writeHead(200, uploadHeaders).end();
      else res.writeHead(200).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // server.close waits for open connections, so they are dropped first; one left open could stall
  // the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await platform.close();
  await removeDir();
});

beforeEach(() => {
  seen.length = 0;
  answer = accept;
  uploadHeaders = {};
  // An already resolved gate lets uploads through at once; the cancel test replaces it with one it
  // opens itself.
  uploadGate = Promise.resolve();
});

function peer(pin = fingerprint): LanPeer {
  return new LanPeer("127.0.0.1", "书房电脑", pin, port, Date.now());
}

/** The service state a send works on, with the statuses it went through. */
function host(pins: (string | null)[] = []) {
  const statuses: string[] = [];
  const asked: string[] = [];
  const state: LanSendHost & { statuses: string[]; asked: string[]; progresses: (number | null)[] } = {
    info: { alias: "墨汀工坊 abcd", version: "2.0", fingerprint: "f".repeat(64), port: 53317 },
    clients: new Set<AbortController>(),
    sending: false,
    status: "保持此页打开即可接收",
    progress: null,
    generation: 0,
    // Hands out the scripted replies in order, then null once they run out. Null stands for a
    // dialog the user cancelled.
    pin: async (alias) => {
      asked.push(alias);
      return pins.shift() ?? null;
    },
    // Takes status and progress together at each notification, so a change that is not announced
    // leaves no trace in the two lists.
    changed: () => {
      statuses.push(state.status);
      state.progresses.push(state.progress);
    },
    files: platform.files,
    pinnedHttps: platform.pinnedHttps,
    statuses,
    asked,
    progresses: [],
  };
  return state;
}

const endpoints = () => seen.map((s) => s.endpoint);

describe("sending a text or a file", () => {
  it("offers a text with its preview, uploads it and ends with the receiver's answer", async () => {
    const state = host();
    await lanSend(state, peer(), LanPayload.text(" 你好 \n"));
    expect(endpoints()).toEqual(["prepare-upload", "upload"]);
    const offer = JSON.parse(seen[0]!.body.toString("utf8"));
    const [fileId] = Object.keys(offer.files);
    expect(fileId).toMatch(/^[0-9a-f]{48}$/);
    expect(offer.info).toEqual(state.info);
    // The size counts UTF-8 bytes, not characters: two spaces and a newline make 3, the two
    // Chinese characters 3 each, 9 in all. The surrounding whitespace must survive untrimmed.
    expect(offer.files[fileId!]).toEqual({
      id: fileId,
      fileName: "message.txt",
      size: 9,
      fileType: "text",
      preview: " 你好 \n",
    });
    expect(seen[0]!.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(Object.fromEntries(seen[1]!.query)).toEqual({ sessionId: "s1", fileId, token: "t1" });
    expect(seen[1]!.headers["content-type"]).toBeUndefined();
    expect(seen[1]!.body.toString("utf8")).toBe(" 你好 \n");
    expect(state.statuses[0]).toBe("等待 书房电脑 接收…");
    expect(state).toMatchObject({ status: "对方已接收", progress: 1, sending: false });
    expect(state.clients.size).toBe(0);
  });

  it("streams a file from the app folders with rising progress; the import header changes the outcome", async () => {
    const path = join(documents, "报告 v2.bin");
    const data = randomBytes(2 * 1024 * 1024 + 5);
    await writeFile(path, data);
    // The server sends this header with its upload answer only; it replaces the usual final status
    // with the one for an imported configuration.
    uploadHeaders = { "X-Nolva-Proxy-Imported": "true" };
    const state = host();
    await lanSend(state, peer(), LanPayload.file(path));
    const offer = JSON.parse(seen[0]!.body.toString("utf8"));
    expect(Object.values(offer.files)[0]).toMatchObject({
      fileName: "报告 v2.bin",
      size: data.length,
      fileType: "application/octet-stream",
    });
    expect(Object.values(offer.files)[0]).not.toHaveProperty("preview");
    expect(seen[1]!.body.equals(data)).toBe(true);
    // Drops the null entries and the final 1, leaving the values reported while bytes were moving.
    // More than one of them shows that the file went out in pieces.
    const rising = state.progresses.filter((p): p is number => p !== null && p < 1);
    expect(rising.length).toBeGreaterThan(1);
    // Compares with a sorted copy, so equal neighbours pass and any step backwards fails.
    expect(rising).toEqual([...rising].sort((a, b) => a - b));
    expect(state.statuses).toContain("正在发送…");
    expect(state).toMatchObject({ status: "配置已导入到对方设备", progress: 1, sending: false });
  });

  it("a second send while one runs is ignored", async () => {
    const state = host();
    // Not awaited: the second call begins as soon as the first reaches its first await, so the
    // state must already be marked as busy by then.
    const first = lanSend(state, peer(), LanPayload.text("a"));
    await lanSend(state, peer(), LanPayload.text("b"));
    await first;
    expect(endpoints()).toEqual(["prepare-upload", "upload"]);
  });
});

describe("receivers that ask for a PIN", () => {
  const pinned: Answer = (query, body) =>
    query.get("pin") === "4321" ? accept(query, body) : { status: 401 };

  // The columns are the title, the dialog's replies, the final status and the requests expected in
  // order. With "1111" the second prepare-upload gets 401 again and the send ends there.
  it.each<[string, (string | null)[], string, string[]]>([
    [
      "the right PIN is sent once more",
      ["4321"],
      "对方已接收",
      ["prepare-upload", "prepare-upload", "upload"],
    ],
    [
      "a wrong PIN is not asked again",
      ["1111"],
      "对方要求 PIN 或 PIN 不正确，请重试",
      ["prepare-upload", "prepare-upload"],
    ],
    ["a cancelled PIN dialog ends the send", [null], LAN_SEND_CANCELLED, ["prepare-upload"]],
  ])("%s", async (_, pins, status, requests) => {
    answer = pinned;
    const state = host(pins);
    await lanSend(state, peer(), LanPayload.text("hi"));
    // One entry means the dialog opened once, even after a wrong PIN.
    expect(state.asked).toEqual(["书房电脑"]);
    expect(state.status).toBe(status);
    expect(endpoints()).toEqual(requests);
    expect(seen[0]!.query.has("pin")).toBe(false);
  });
});

describe("receiver answers and refusals", () => {
  // The statuses other than 200 end the send without a session. In the last row an undefined json
  // makes the server send an empty body with its 200, which cannot be parsed.
  it.each<[string, Answer, string]>([
    ["204 needs no upload", () => ({ status: 204 }), "对方已接收"],
    ["403", () => ({ status: 403 }), "对方拒绝接收"],
    ["409", () => ({ status: 409 }), "对方正在处理其他传输"],
    ["400", () => ({ status: 400 }), "对方不支持此内容或文件大小"],
    ["500", () => ({ status: 500 }), "传输失败（500）"],
    [
      "no token for the file",
      () => ({ status: 200, json: { sessionId: "s1", files: {} } }),
      "对方未接收此文件",
    ],
    ["a body that is not JSON", () => ({ status: 200, json: undefined }), LAN_SEND_FAILED],
  ])("%s", async (_, reply, status) => {
    answer = reply;
    const state = host();
    await lanSend(state, peer(), LanPayload.text("hi"));
    expect(state.status).toBe(status);
    expect(endpoints().filter((e) => e === "upload")).toEqual([]);
    // A session the receiver opened is closed again when the send does not go on.
    expect(endpoints().includes("cancel")).toBe(status === "对方未接收此文件");
  });

  it("a peer whose certificate differs from its fingerprint gets nothing", async () => {
    const state = host();
    await lanSend(state, peer("0".repeat(64)), LanPayload.text("secret"));
    expect(state.status).toBe(LAN_SEND_FAILED);
    expect(seen).toEqual([]);
    expect(state.clients.size).toBe(0);
  });

  // The payloads come from functions because the table is built while tests are collected, before
  // beforeAll has set `documents`.
  it.each<[string, () => Promise<LanPayload>]>([
    ["an empty text", async () => LanPayload.text("")],
    [
      "an empty file",
      async () => {
        await writeFile(join(documents, "empty"), "");
        return LanPayload.file(join(documents, "empty"));
      },
    ],
    [
      "a file over 1 GiB",
      async () => {
        const path = join(documents, "huge");
        await writeFile(path, "");
        // Extends the empty file to 1 GiB plus one byte, just over the limit, without writing that
        // much data.
        await truncate(path, 1_073_741_825);
        return LanPayload.file(path);
      },
    ],
    ["a missing file", async () => LanPayload.file(join(documents, "gone"))],
  ])("%s is refused before any request", async (_, make) => {
    const state = host();
    await lanSend(state, peer(), await make());
    expect(state.status).toBe(LAN_SEND_FAILED);
    expect(seen).toEqual([]);
  });
});

describe("cancelling", () => {
  it("a cancel during the upload closes the connection, tells the receiver and ends cancelled", async () => {
    const path = join(documents, "big.bin");
    // Large enough that the connection's buffers cannot swallow it whole, so progress stays below
    // 1 while the gate is closed.
    await writeFile(path, randomBytes(32 * 1024 * 1024));
    let release = () => {};
    uploadGate = new Promise((resolve) => {
      release = resolve;
    });
    const state = host();
    const sending = lanSend(state, peer(), LanPayload.file(path));
    // Bytes are on the wire and the receiver holds the rest back.
    await expect.poll(() => state.progress ?? 0).toBeGreaterThan(0);
    expect(state.progress).toBeLessThan(1);
    lanCancelSend(state);
    // Checked before anything is awaited: cancelling changes the status at once, and the final one
    // appears when the send has unwound.
    expect(state.status).toBe("正在取消…");
    await sending;
    // Opened only after the send has ended, so the upload had no chance to complete normally.
    release();
    expect(state).toMatchObject({ status: LAN_SEND_CANCELLED, sending: false });
    expect(state.clients.size).toBe(0);
    // The cancel request may reach the server after lanSend has settled, so it is polled for. It
    // must name "s1", the session that `accept` handed out.
    await expect.poll(endpoints).toContain("cancel");
    expect(seen.find((s) => s.endpoint === "cancel")!.query.get("sessionId")).toBe("s1");
  });
});

describe("the prepare-upload body", () => {
  // The two sizes sit on either side of the limit: one byte below 1 MiB still carries a preview,
  // exactly 1 MiB does not. Each "x" is one byte in UTF-8, so the text's length equals its size.
  it.each([
    [1_048_575, true],
    [1_048_576, false],
  ])("a text of %i bytes carries a preview: %s", (size, preview) => {
    const body = JSON.parse(lanPrepareBody({ alias: "a" }, "id", LanPayload.text("x".repeat(size)), size));
    // Comparing key arrays checks the order of the keys as well as their presence.
    expect(Object.keys(body)).toEqual(["info", "files"]);
    expect(Object.keys(body.files.id)).toEqual([
      "id",
      "fileName",
      "size",
      "fileType",
      ...(preview ? ["preview"] : []),
    ]);
  });
});
