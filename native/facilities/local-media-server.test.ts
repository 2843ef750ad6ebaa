/*
 * Exercises byte-range parsing, the page's address building and the loopback media server, the
 * last against real files and sockets. The two small suites call their subject directly with
 * tables or a fake channel. The larger suite builds one temporary data folder and one server
 * before its tests, takes port and secret from the address that start() returns, and sends raw
 * requests whose targets pathOf builds from file paths. The flood suite runs a separate server
 * with tight connection limits, so the sockets it ties up cannot disturb the shared one.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChannelLocalMediaServer } from "../../src/platform/browser/local-media-server";
import type { MethodChannels } from "../../src/platform/channels";
import { createLocalMediaLayer, LOCAL_MEDIA_CHANNEL } from "../channels/local-media";
import { ChannelRegistry } from "../channels/registry";
import { appFolders } from "../config";
import { startSlowRead } from "../testing/slow-reader";
import { LocalMediaServer, localMediaRoots, parseByteRange } from "./local-media-server";

/**
 * The body stays a Buffer because the range tests compare exact bytes, which decoding to text
 * could alter.
 */
interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** One raw HTTP request, the target sent exactly as given (no client-side normalising of ".."). */
function get(
  port: number,
  target: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<Answer> {
  // Settles once the response has ended, so a body is complete when compared. A refusal by status
  // resolves like any other answer; a connection that fails before answering rejects and fails the
  // test.
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port, path: target, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", fail);
    req.end();
  });
}

describe("parseByteRange", () => {
  it("reads single ranges and tells unsatisfiable ones from ones to ignore", () => {
    // Three outcomes: a range with both ends inclusive, "unsatisfiable" for a valid range that
    // holds no byte of the file, and null for a header to ignore. A suffix counts from the end:
    // "bytes=-3" of 10 starts at 10 - 3 = 7 and ends at 9, while "bytes=-30" is clamped to start
    // at 0. With size 0 there is no first byte, so even "bytes=0-" cannot be met.
    const rows: [string | undefined, number, ReturnType<typeof parseByteRange>][] = [
      [undefined, 10, null],
      ["bytes=0-3", 10, { start: 0, end: 3 }],
      ["bytes=4-", 10, { start: 4, end: 9 }],
      ["bytes=-3", 10, { start: 7, end: 9 }],
      ["bytes=-30", 10, { start: 0, end: 9 }],
      ["bytes=5-100", 10, { start: 5, end: 9 }],
      ["bytes=10-", 10, "unsatisfiable"],
      ["bytes=-0", 10, "unsatisfiable"],
      ["bytes=0-", 0, "unsatisfiable"],
      ["bytes=5-2", 10, null],
      ["bytes=0-1,3-4", 10, null],
      ["items=0-1", 10, null],
      ["bytes=-", 10, null],
    ];
    for (const [header, size, expected] of rows)
      expect(parseByteRange(header, size), header).toEqual(expected);
  });
});

describe("ChannelLocalMediaServer", () => {
  it("asks for the base address once, again after a failed start, and encodes each path segment", async () => {
    let asked = 0;
    const channels = {
      invoke: async () => {
        asked += 1;
        // The first call fails and later ones succeed, which shows whether a failed start is
        // remembered.
        if (asked === 1) throw new Error("no port");
        return { baseUrl: "http://127.0.0.1:1/s/" };
      },
    } as unknown as MethodChannels;
    const media = new ChannelLocalMediaServer(channels);
    await expect(media.urlFor("/a/b.wav")).rejects.toThrow("no port");
    // Each segment is encoded by itself, so the slashes survive. Left raw, "#" would start a
    // fragment and "?" a query, and the server would be asked for a shorter path. The base ends in
    // a slash and the path begins with one, yet the result has one between them.
    expect(await media.urlFor("/d/chats/#1 a?.wav")).toBe("http://127.0.0.1:1/s/d/chats/%231%20a%3F.wav");
    expect(await media.urlFor("/x.mp4")).toBe("http://127.0.0.1:1/s/x.mp4");
    // Three urlFor calls, two questions: the failed one, then one whose answer also serves
    // "/x.mp4".
    expect(asked).toBe(2);
  });
});

describe("LocalMediaServer over loopback HTTP", () => {
  let dataDir: string;
  let server: LocalMediaServer;
  let base: URL;
  let port: number;
  let secret: string;
  // The pattern repeats after 251 bytes, not at a power of two, so a slice taken at a slightly
  // wrong offset does not match. Byte 900, for example, is 900 - 3 * 251 = 147, and byte 901 is
  // 148.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  // A function, as are the paths below, because dataDir has no value until beforeAll has run.
  const chats = () => localMediaRoots(appFolders({ dataDir, extraCaCertificates: [] }))[0]!;
  const audioPath = () => join(chats(), "scope", "chat_1", "files", "语音 1.wav");
  const conversation = () => join(dataDir, "documents", "friend_messages", "user_1001", "friend_1002");
  const pathOf = (file: string) =>
    `/${secret}/${file
      .split("/")
      .filter((s) => s !== "")
      .map(encodeURIComponent)
      .join("/")}`;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "local-media-"));
    const folders = appFolders({ dataDir, extraCaCertificates: [] });
    await mkdir(join(chats(), "scope", "chat_1", "files"), { recursive: true });
    await writeFile(audioPath(), bytes);
    await writeFile(join(chats(), "scope", "chat_1", "files", "empty.mp4"), "");
    await mkdir(folders.applicationSupport, { recursive: true });
    await writeFile(join(folders.applicationSupport, "secure_storage.key"), "secret key");
    await writeFile(join(dataDir, "outside.wav"), "outside");
    // Links placed inside the chat files: one out of the app folders, one to another app folder's file.
    await symlink(join(dataDir, "outside.wav"), join(chats(), "scope", "out.wav"));
    // Both links have names inside a media folder, so a check of the path's text alone would let
    // them through; where the link leads has to count.
    await symlink(join(folders.applicationSupport, "secure_storage.key"), join(chats(), "scope", "key.wav"));
    // A friend conversation: its attachments beside its messages, a link from the one to the other, and a
    // user folder that is a link to a folder of another kind.
    await mkdir(join(conversation(), "files"), { recursive: true });
    await writeFile(join(conversation(), "files", "乙的图.png"), bytes);
    await writeFile(join(conversation(), "messages.json"), "[]");
    // The link stays within one conversation and has a picture's name, yet leads out of the
    // attachments to the messages.
    await symlink(join(conversation(), "messages.json"), join(conversation(), "files", "messages.png"));
    await mkdir(join(chats(), "scope", "friend_1", "files"), { recursive: true });
    await writeFile(join(chats(), "scope", "friend_1", "files", "x.png"), bytes);
    // Through this link user_9/friend_1/files/x.png exists and has the shape of a real attachment
    // path, so a 403 for it cannot be due to a missing file.
    await symlink(join(chats(), "scope"), join(dataDir, "documents", "friend_messages", "user_9"));
    server = new LocalMediaServer({ folders, appOrigin: () => "http://127.0.0.1:5555" });
    base = new URL(await server.start());
    port = Number(base.port);
    // The pathname is "/secret/", which splits into "", the secret and "", hence index 1.
    secret = base.pathname.split("/")[1]!;
  });
  afterAll(async () => {
    // The server is undefined if the setup failed early; the folder must still be removed then.
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("listens on 127.0.0.1 with a long secret, and the page's form builds the same addresses", async () => {
    expect(base.hostname).toBe("127.0.0.1");
    expect(Buffer.from(secret, "base64url").length).toBe(32);
    // A second start must keep port and secret, or addresses already handed out would stop
    // working.
    expect(await server.start()).toBe(base.toString());

    const channels = new ChannelRegistry();
    // The layer gets the same data folder but not the server above, so the address comes through
    // the channel; it is closed even when an expectation fails.
    const layer = createLocalMediaLayer({ config: { dataDir, extraCaCertificates: [] } });
    channels.register(LOCAL_MEDIA_CHANNEL, layer);
    try {
      const url = await new ChannelLocalMediaServer(channels).urlFor(audioPath());
      expect(url).toContain("/%E8%AF%AD%E9%9F%B3%201.wav");
      const answer = await fetch(url);
      expect(answer.status).toBe(200);
      expect(Buffer.from(await answer.arrayBuffer())).toEqual(bytes);
    } finally {
      await layer.close();
    }
  });

  it("serves the whole file, byte ranges with 206 and unsatisfiable ones with 416", async () => {
    const whole = await get(port, pathOf(audioPath()));
    expect(whole.status).toBe(200);
    expect(whole.body).toEqual(bytes);
    expect(whole.headers["content-type"]).toBe("audio/wav");
    expect(whole.headers["accept-ranges"]).toBe("bytes");
    expect(whole.headers["x-content-type-options"]).toBe("nosniff");
    expect(whole.headers["content-security-policy"]).toContain("sandbox");

    const rows: [string, number, string, Buffer][] = [
      ["bytes=0-99", 206, "bytes 0-99/1000", bytes.subarray(0, 100)],
      ["bytes=900-", 206, "bytes 900-999/1000", bytes.subarray(900)],
      ["bytes=-10", 206, "bytes 990-999/1000", bytes.subarray(990)],
      ["bytes=995-5000", 206, "bytes 995-999/1000", bytes.subarray(995)],
      ["bytes=1000-", 416, "bytes */1000", Buffer.alloc(0)],
    ];
    // Content-Range ends are inclusive while subarray's end is exclusive: 0-99 is subarray(0,
    // 100). The end 5000 is clamped to 999, which leaves 5 bytes.
    for (const [range, status, contentRange, body] of rows) {
      const answer = await get(port, pathOf(audioPath()), { range });
      expect([answer.status, answer.headers["content-range"], answer.body], range).toEqual([
        status,
        contentRange,
        body,
      ]);
    }
    // A range against a changed file (If-Range no longer matching) gets the whole file.
    const stale = await get(port, pathOf(audioPath()), { range: "bytes=0-9", "if-range": '"old"' });
    expect([stale.status, stale.body.length]).toEqual([200, 1000]);
    const head = await get(port, pathOf(audioPath()), { range: "bytes=0-9" }, "HEAD");
    // HEAD reports the length the ranged GET would have, 10, but carries no body.
    expect([head.status, head.headers["content-length"], head.body.length]).toEqual([206, "10", 0]);
    const empty = await get(port, pathOf(join(chats(), "scope", "chat_1", "files", "empty.mp4")));
    expect([empty.status, empty.headers["content-type"], empty.body.length]).toEqual([200, "video/mp4", 0]);
    const picture = await get(port, pathOf(join(conversation(), "files", "乙的图.png")));
    expect([picture.status, picture.headers["content-type"], picture.body]).toEqual([
      200,
      "image/png",
      bytes,
    ]);
  });

  it("lets only the app page's origin read a file with fetch", async () => {
    const asked = async (origin: string) =>
      (await get(port, pathOf(audioPath()), { host: `127.0.0.1:${port}`, origin })).headers[
        "access-control-allow-origin"
      ];
    expect(await asked("http://127.0.0.1:5555")).toBe("http://127.0.0.1:5555");
    // The same port under another host name is another origin, even though both names reach this
    // machine.
    expect(await asked("http://localhost:5555")).toBeUndefined();
    expect(await asked("null")).toBeUndefined();
  });

  it("refuses a missing or wrong secret, another Host, other methods, escapes and what is not a file", async () => {
    // Drops the leading slash and the secret, leaving the encoded file path with its own leading
    // slash.
    const file = pathOf(audioPath()).slice(secret.length + 1);
    // Same length and different in the last character alone, so a comparison of length or prefix
    // would not be enough to refuse it.
    const wrong = `${secret.slice(0, -1)}${secret.endsWith("A") ? "B" : "A"}`;
    // Columns are name, target, status, headers and method. Paths outside the media folders get
    // 403 whether or not they exist; 404 is for places inside them with no file to serve.
    const rows: [string, string, number, Record<string, string>?, string?][] = [
      ["no secret", file, 403],
      ["wrong secret", `/${wrong}${file}`, 403],
      ["secret as a query", `${file}?s=${secret}`, 403],
      ["rebound host name", pathOf(audioPath()), 403, { host: `evil.example:${port}` }],
      ["POST", pathOf(audioPath()), 405, {}, "POST"],
      [
        "dot-dot",
        `/${secret}${file.replace("/chat_1/files/", "/chat_1/files/../../../../../../../etc/")}`,
        403,
      ],
      ["encoded dot-dot", `/${secret}${file.replace("/scope/", "/%2e%2e/%2e%2e/")}`, 403],
      ["encoded slash", `/${secret}/${encodeURIComponent("/etc/passwd")}`, 403],
      ["absolute path outside", `/${secret}/etc/passwd`, 403],
      ["app file outside the media folders", pathOf(join(dataDir, "support", "secure_storage.key")), 403],
      ["symlink out of the app folders", pathOf(join(chats(), "scope", "out.wav")), 403],
      ["symlink to another app file", pathOf(join(chats(), "scope", "key.wav")), 403],
      ["a friend conversation's messages", pathOf(join(conversation(), "messages.json")), 403],
      ["a link from its attachments to them", pathOf(join(conversation(), "files", "messages.png")), 403],
      [
        "attachments behind a linked user folder",
        pathOf(join(dataDir, "documents", "friend_messages", "user_9", "friend_1", "files", "x.png")),
        403,
      ],
      ["missing file", pathOf(join(chats(), "scope", "chat_1", "files", "gone.wav")), 404],
      ["missing folder", pathOf(join(chats(), "nowhere", "gone.wav")), 404],
      ["a folder is not listed", pathOf(join(chats(), "scope", "chat_1", "files")), 404],
      ["the secret alone", `/${secret}/`, 403],
      ["bad encoding", `/${secret}/%E0%A4%A`, 400],
    ];
    for (const [name, target, status, headers, method] of rows) {
      const answer = await get(port, target, headers ?? {}, method ?? "GET");
      expect(answer.status, name).toBe(status);
      // A refusal carries no text that could tell the caller about paths.
      expect(answer.body.length, name).toBe(0);
    }
  });

  it("refuses FIFOs without waiting on them, and keeps serving files meanwhile", async () => {
    // More FIFOs than libuv has file threads: opening any of them would hold a thread until a writer came.
    const fifos = Array.from({ length: 6 }, (_, i) => join(chats(), "scope", `pipe${i}.wav`));
    execFileSync("mkfifo", fifos);
    // Sent together on purpose: libuv has four file threads by default, so six blocked opens would
    // leave none for the file read below.
    const answers = await Promise.all(fifos.map((fifo) => get(port, pathOf(fifo))));
    expect(answers.map((answer) => answer.status)).toEqual(fifos.map(() => 404));
    expect((await get(port, pathOf(audioPath()))).body).toEqual(bytes);
  });
});

describe("LocalMediaServer under a flood of local connections", () => {
  it("lets the page's media in past idle connections, cuts no file being served, and reads heads full of a site's cookies", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "local-media-flood-"));
    const folders = appFolders({ dataDir, extraCaCertificates: [] });
    const files = join(localMediaRoots(folders)[0]!, "scope", "chat_1", "files");
    await mkdir(files, { recursive: true });
    // Large enough that a slow reader should still be mid-transfer while the flood arrives.
    const film = Buffer.alloc(24 * 1024 * 1024, 7);
    await writeFile(join(files, "film.mp4"), film);
    await writeFile(join(files, "voice.wav"), "RIFF");
    const server = new LocalMediaServer({
      folders,
      connectionLimits: {
        maxConnections: 8,
        requestHeadTimeoutMs: 5000,
        requestTimeoutMs: 10_000,
        keepAliveTimeoutMs: 5000,
      },
    });
    const base = new URL(await server.start());
    const port = Number(base.port);
    const flood: Socket[] = [];
    try {
      const pathOf = (name: string) =>
        `${base.pathname}${join(files, name).split("/").filter(Boolean).map(encodeURIComponent).join("/")}`;
      // A video element's load whose player reads slowly.
      const playing = await startSlowRead(port, pathOf("film.mp4"), base.host);
      for (let i = 0; i < 40; i++) {
        const socket = connect(port, "127.0.0.1");
        // The server may drop these sockets, and an error event without a listener would end the
        // test run.
        socket.on("error", () => {});
        flood.push(socket);
        await new Promise((resolve) => socket.once("connect", resolve));
        // Every fourth socket, 10 of 40, sends a request line but never the blank line that ends a
        // head; the other 30 stay silent.
        if (i % 4 === 0) socket.write(`GET ${base.pathname} HTTP/1.1\r\n`);
      }
      // Asks for no keep-alive, so this request does not itself leave an idle connection among the
      // 8 allowed.
      const voice = await get(port, pathOf("voice.wav"), { connection: "close" });
      expect([voice.status, voice.body.toString()]).toEqual([200, "RIFF"]);
      // Cookies a site once left on 127.0.0.1 come with every request: they are read past, not refused.
      const cookies = Array.from({ length: 8 }, (_, i) => `c${i}=${"x".repeat(3800)}`).join("; ");
      // The header is 8 * 3803 + 7 * 2 = 30438 characters, beyond Node's default limit of 16 KiB
      // for a request head, so a server left at that default would refuse it.
      expect((await get(port, pathOf("voice.wav"), { cookie: cookies, connection: "close" })).status).toBe(
        200,
      );
      // Read to the end last, so the transfer has spanned the flood and both requests; a cut
      // connection would give a smaller count.
      expect(await playing.read()).toBe(film.length);
    } finally {
      for (const socket of flood) socket.destroy();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
