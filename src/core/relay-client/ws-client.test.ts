/*
 * Drives `WsClient` over real loopback sockets, while its timers run on a clock that stands still
 * until a test moves it. `harness` wires a relay, a client and lists that record what its streams
 * publish; `joined` takes the client through join and sync. Socket traffic takes real time, so a
 * test first waits for a visible effect, such as a log line or a message, and only then moves the
 * clock. `buildRelayUrl` is tested apart, without a socket. What a test opens goes into
 * `cleanups`, which is emptied after it.
 */
import type { AddressInfo } from "node:net";
import { createServer as createTcpServer, type Socket, type Server as TcpServer } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { NativeWebSocketClient } from "../../../native/facilities/websocket";
import { NodeBackgroundWorkers } from "../../../native/facilities/workers";
import type { WebSocketClient } from "../../platform/websocket";
import type { BackgroundWorkers } from "../../platform/workers";
import { type JsonMap, JsonNumber, parseJson, readRequiredString } from "../json";
import { RoomMessage, SealedBinaryEnvelope } from "../relay-messages";
import {
  type RelayKick,
  type RelayPeer,
  type RelayVocabulary,
  WsClient,
  type WsClientTimers,
  type WsState,
} from "./index";
import { buildRelayUrl } from "./relay-url";

const TOKEN = "tok12345-secret-room-token";

// --- a clock whose timers run only when the test moves time on ---

interface Task {
  /**
   * Due time on the fake clock in milliseconds, not a delay. For a repeating task it moves forward
   * by `period` at each run.
   */
  at: number;
  fn: () => void;
  /**
   * Null marks a task that runs once.
   */
  period: number | null;
  cancelled: boolean;
}

class FakeTimers implements WsClientTimers {
  #now = 1_000_000;
  #tasks: Task[] = [];

  /**
   * An arrow property, so the function still finds its clock when it is passed around without the
   * object.
   */
  now = (): number => this.#now;

  after(ms: number, fn: () => void): () => void {
    return this.#add(ms, fn, null);
  }

  every(ms: number, fn: () => void): () => void {
    return this.#add(ms, fn, ms);
  }

  /** Moves time on, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      // The list is searched again on every round because a callback may add or cancel tasks; one
      // added within the span still runs in this call. The sort is stable, so tasks due at the
      // same moment run in the order they were added.
      const due = this.#tasks.filter((t) => !t.cancelled && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.#now = due.at;
      // The task is settled before its callback runs, so it is not found due again for the same
      // moment. A task of `every(30_000)` added at 1,000,000 is due at 1,030,000 and then at
      // 1,060,000.
      if (due.period === null) due.cancelled = true;
      else due.at += due.period;
      due.fn();
    }
    this.#now = end;
  }

  /** Moves only the clock, as when the phone slept and its timers did not run. */
  jump(ms: number): void {
    this.#now += ms;
  }

  #add(ms: number, fn: () => void, period: number | null): () => void {
    const task: Task = { at: this.#now + ms, fn, period, cancelled: false };
    this.#tasks.push(task);
    // Cancelling only sets the flag and the task stays in the list. Calling it twice, or after a
    // single task has run, changes nothing.
    return () => {
      task.cancelled = true;
    };
  }
}

// --- a loopback relay ---

class RelaySocket {
  readonly texts: JsonMap[] = [];
  readonly binaries: Uint8Array[] = [];
  closed = false;
  /**
   * Index of the first text not yet handed out by `nextText`; `texts` itself keeps the whole
   * history.
   */
  #read = 0;

  constructor(
    readonly socket: WebSocket,
    readonly path: string,
  ) {
    // `ws` delivers text frames as buffers too, so the flag, not the type of the data, tells the
    // two kinds apart.
    socket.on("message", (data: Buffer, isBinary) => {
      if (isBinary) this.binaries.push(new Uint8Array(data));
      else this.texts.push(parseJson(data.toString("utf8")) as JsonMap);
    });
    socket.on("close", () => {
      this.closed = true;
    });
  }

  /**
   * Hands out texts in arrival order, waiting for one if none is unread. Await one call before
   * starting the next: two overlapping calls could both be woken by a single text, and the second
   * would then return undefined.
   */
  async nextText(): Promise<JsonMap> {
    await waitFor(() => this.texts.length > this.#read);
    return this.texts[this.#read++]!;
  }

  /**
   * A string goes out exactly as given, which lets a test send broken JSON or a number spelled
   * `1.0`; a map is serialised first.
   */
  send(value: JsonMap | Uint8Array | string): void {
    this.socket.send(
      value instanceof Uint8Array || typeof value === "string" ? value : JSON.stringify(value),
    );
  }
}

class Relay {
  readonly sockets: RelaySocket[] = [];
  /**
   * Read at each opening handshake, so a test can switch it while the relay runs. While true, a
   * handshake is answered with 503 and adds nothing to `sockets`.
   */
  refuse = false;

  private constructor(readonly wss: WebSocketServer) {
    wss.on("connection", (socket, req) => this.sockets.push(new RelaySocket(socket, req.url ?? "")));
  }

  static async start(): Promise<Relay> {
    // Declared ahead of the server because `verifyClient` closes over it. As long as it is null,
    // `!relay?.refuse` is true and a handshake is accepted.
    let relay: Relay | null = null;
    const wss = new WebSocketServer({
      host: "127.0.0.1",
      port: 0,
      verifyClient: (_info, done) => done(!relay?.refuse, 503),
    });
    // With port 0 the system picks a free port, which is known only once the server listens;
    // `server` reads it from there.
    await new Promise<void>((resolve) => wss.once("listening", resolve));
    relay = new Relay(wss);
    return relay;
  }

  get server(): string {
    return `127.0.0.1:${(this.wss.address() as AddressInfo).port}`;
  }

  /**
   * The index counts accepted connections from the start of the test. Closed ones keep their
   * place, so the connection after a first rebuild is number 1.
   */
  async socket(index: number): Promise<RelaySocket> {
    await waitFor(() => this.sockets.length > index);
    return this.sockets[index]!;
  }

  close(): Promise<void> {
    // The callback of `close` waits for open connections to end, so they are cut first.
    for (const client of this.wss.clients) client.terminate();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }
}

async function waitFor(condition: () => boolean): Promise<void> {
  // Polls in real time and throws to ask for another try. It does not move the fake clock, so a
  // condition that depends on a client timer needs `advance` first.
  await vi.waitFor(
    () => {
      if (!condition()) throw new Error("condition not met in time");
    },
    { interval: 5 },
  );
}

// --- the room records, as narrow as the client needs them ---

class Message extends RoomMessage {
  constructor(
    type: string,
    readonly body: JsonMap = {},
  ) {
    super(type);
  }
  toJson(): JsonMap {
    return { type: this.type, ...this.body };
  }
}

/**
 * The smallest vocabulary the client can work with. `join` copies the fields it is handed, so the
 * test of the join sees what the client filled in, and it leaves `capabilities` out when they are
 * null.
 */
const vocabulary: RelayVocabulary = {
  join: (f) =>
    new Message("join", {
      role: f.role,
      name: f.name,
      deviceId: f.deviceId,
      installationId: f.installationId,
      instanceId: f.instanceId,
      clientVersion: f.clientVersion,
      releaseChannel: f.releaseChannel,
      ...(f.capabilities === null ? {} : { capabilities: f.capabilities.toJson() }),
    }),
  ping: () => new Message("ping"),
  pong: () => new Message("pong"),
  readPeer: (j) => ({
    id: readRequiredString(j, "id"),
    name: readRequiredString(j, "name"),
    role: readRequiredString(j, "role"),
  }),
  // Gives the three outcomes a reader can have: "bad" throws, "note" becomes a message, and any
  // other type yields null.
  readMessage: (j) => {
    if (j.type === "bad") throw new Error("bad message");
    return j.type === "note" ? new Message("note", { n: j.n ?? null }) : null;
  },
};

const DESK = { id: "desk-1", name: "工作站", role: "executor" };

interface Harness {
  client: WsClient;
  relay: Relay;
  timers: FakeTimers;
  logs: string[];
  states: WsState[];
  peers: (RelayPeer | null)[];
  messages: RoomMessage[];
  frames: SealedBinaryEnvelope[];
  kicks: RelayKick[];
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse, so the client is disposed before the relay it talks to closes. `splice(0)`
  // empties the list first, which leaves nothing over for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function harness(
  server?: string,
  decodeLargeJson?: (text: string) => Promise<unknown>,
  webSocket: WebSocketClient = new NativeWebSocketClient({ dataDir: "/unused", extraCaCertificates: [] }),
  workers?: BackgroundWorkers,
): Promise<Harness> {
  // Started even when `server` points elsewhere; such a test simply leaves it unused.
  const relay = await Relay.start();
  cleanups.push(() => relay.close());
  const timers = new FakeTimers();
  const logs: string[] = [];
  const client = new WsClient({
    config: {
      server: server ?? relay.server,
      token: TOKEN,
      deviceId: "dev-1",
      installationId: "inst-1",
      instanceId: "run-1",
      deviceName: "我的手机",
      clientVersion: "3.2.1",
      capabilities: { toJson: () => ({ sealedEnvelope: true }) },
    },
    webSocket,
    vocabulary,
    timers,
    // The tag is dropped and the level put in front, which is why tests match lines such as
    // "warning ...".
    log: (level, _tag, message) => logs.push(`${level} ${message}`),
    ...(decodeLargeJson === undefined ? {} : { decodeLargeJson }),
    ...(workers === undefined ? {} : { workers }),
  });
  cleanups.push(() => client.dispose());
  const h: Harness = {
    client,
    relay,
    timers,
    logs,
    states: [],
    peers: [],
    messages: [],
    frames: [],
    kicks: [],
  };
  // The listeners are attached before any test calls `connect`, so `states` begins with
  // "connecting".
  client.stateStream.listen((s) => h.states.push(s));
  client.peerStream.listen((p) => h.peers.push(p));
  client.messageStream.listen((m) => h.messages.push(m));
  client.sealedFrameStream.listen((f) => h.frames.push(f));
  client.kickStream.listen((k) => h.kicks.push(k));
  return h;
}

/** Connects and answers the join with a "sync" naming the phone "me". */
async function joined(h: Harness, index = 0, sync: JsonMap = { peer: DESK }): Promise<RelaySocket> {
  // Not awaited, since the relay has to play its part before the client counts as connected. A
  // later call needs a higher `index`, because the relay still lists the earlier sockets.
  void h.client.connect();
  const socket = await h.relay.socket(index);
  expect((await socket.nextText()).type).toBe("join");
  socket.send({ type: "sync", yourId: "me", yourRole: "input", ...sync });
  // Sending the sync does not mean the client has read it, so its state is awaited before the test
  // goes on.
  await waitFor(() => h.client.state === "connected");
  return socket;
}

function sealedFrame(target: string): Uint8Array {
  // The arguments are ciphertext, IV, target and sender. The routing tests vary only the target.
  return SealedBinaryEnvelope.encode(new Uint8Array(20), new Uint8Array(12), target, "desk-1");
}

/**
 * Reads the delays in seconds from the log, in order, so "Reconnecting in 2s" gives 2. Lines that
 * do not match add nothing, and the length of the result tells how many reconnects have been
 * scheduled.
 */
function reconnectDelays(logs: readonly string[]): number[] {
  return logs.flatMap((line) => {
    const m = /Reconnecting in (\d+)s/.exec(line);
    return m === null ? [] : [Number(m[1])];
  });
}

describe("relay URL", () => {
  // A missing port becomes 443 under "ws" as well, and a given port 80 is kept under "wss". The
  // bracketed addresses contain colons of their own, so there only a port after the bracket
  // counts.
  it.each([
    ["localhost", "ws://localhost:443/ws/t"],
    ["127.0.0.1:8080", "ws://127.0.0.1:8080/ws/t"],
    ["127.200.3.4", "ws://127.200.3.4:443/ws/t"],
    ["relay.example.com:8443", "wss://relay.example.com:8443/ws/t"],
    ["relay.example.com", "wss://relay.example.com:443/ws/t"],
    // Names that only begin like a loopback host go to another machine: the token must not travel in clear.
    ["localhost.example.com", "wss://localhost.example.com:443/ws/t"],
    ["127.example.com:80", "wss://127.example.com:80/ws/t"],
    ["127.0.0.1.nip.io", "wss://127.0.0.1.nip.io:443/ws/t"],
    ["localhostx:80", "wss://localhostx:80/ws/t"],
    // The IPv6 loopback is this machine as 127.0.0.1 is.
    ["[::1]:9000", "ws://[::1]:9000/ws/t"],
    ["[::2]:9000", "wss://[::2]:9000/ws/t"],
  ])("of %s is %s", (server, url) => {
    expect(buildRelayUrl(server, "t")).toBe(url);
  });

  it.each([
    ["localhost@evil.example"],
    ["127.0.0.1/evil"],
    ["127.0.0.1:99999"],
    ["localhost:80?x"],
    [""],
    ["127.999.0.1"],
  ])("refuses a server text %j that would send the socket elsewhere", (server) => {
    expect(() => buildRelayUrl(server, "t")).toThrow("中继服务器地址无效");
  });

  it("keeps the token inside its path segment", () => {
    expect(buildRelayUrl("localhost:1", "a/b?c")).toBe("ws://localhost:1/ws/a%2Fb%3Fc");
  });
});

describe("WsClient against a loopback relay", () => {
  it("joins the token's room, connects on sync and logs only the token preview", async () => {
    const h = await harness();
    void h.client.connect();
    const socket = await h.relay.socket(0);
    expect(socket.path).toBe(`/ws/${TOKEN}`);
    // `harness` sets no release channel, so "prod" is the client's own default.
    expect(await socket.nextText()).toEqual({
      type: "join",
      role: "input",
      name: "我的手机",
      deviceId: "dev-1",
      installationId: "inst-1",
      instanceId: "run-1",
      clientVersion: "3.2.1",
      releaseChannel: "prod",
      capabilities: { sealedEnvelope: true },
    });
    expect(h.client.state).toBe("connecting");
    // The socket is open and the join has gone out, but until the sync arrives `send` reports
    // false.
    expect(await h.client.send(new Message("note"))).toBe(false);

    socket.send({ type: "sync", yourId: "me", yourRole: "input", peer: DESK });
    await waitFor(() => h.client.state === "connected");
    expect(h.states).toEqual(["connecting", "connected"]);
    expect(h.peers).toEqual([DESK]);
    expect([h.client.myId, h.client.myRole]).toEqual(["me", "input"]);
    // Both checks are needed: the next one alone would also pass if nothing were logged. The
    // preview is the first eight characters, "tok12345".
    expect(h.logs.some((l) => l.includes(`token=${TOKEN.slice(0, 8)}`))).toBe(true);
    expect(h.logs.filter((l) => l.includes(TOKEN))).toEqual([]);
  });

  it("keeps the token out of the log when a socket error quotes the URL", async () => {
    const quoting: WebSocketClient = { connect: (url) => Promise.reject(new Error(`cannot open ${url}`)) };
    const h = await harness("relay.example.com", undefined, quoting);
    // Awaited without a catch: a failed attempt resolves and shows up in the log instead of
    // rejecting.
    await h.client.connect();
    expect(h.logs.some((l) => l.includes("cannot open wss://relay.example.com:443/ws/tok12345"))).toBe(true);
    expect(h.logs.filter((l) => l.includes(TOKEN))).toEqual([]);
  });

  it("answers pings, publishes messages in order and drops frames it cannot read", async () => {
    const h = await harness();
    const socket = await joined(h);
    socket.send({ type: "ping" });
    expect(await socket.nextText()).toEqual({ type: "pong" });

    socket.send({ type: "note", n: 1 });
    socket.send("not json");
    socket.send({ type: "bad" });
    socket.send({ type: "note", n: [] }); // type of another kind
    socket.send({ type: 7 });
    socket.send({ type: "unknown_type" });
    socket.send({ type: "note", n: 2 });
    // The last note serves as a marker. Frames are handled in order, so once it has arrived the
    // ones before it have been dealt with, the dropped ones included.
    await waitFor(() => h.messages.length === 3);
    expect(h.messages.map((m) => m.toJson())).toEqual([
      { type: "note", n: 1 },
      { type: "note", n: [] },
      { type: "note", n: 2 },
    ]);
    // Four of the frames yield no message, yet three are logged as errors; a type that is merely
    // unknown is no error.
    expect(h.logs.filter((l) => l.startsWith("error JSON 解析失败")).length).toBe(3);
    expect(h.client.state).toBe("connected");

    expect(await h.client.send(new Message("note", { n: 3 }))).toBe(true);
    expect(await socket.nextText()).toEqual({ type: "note", n: 3 });
  });

  it("keeps arrival order when a large text frame is decoded off the main loop", async () => {
    const large: string[] = [];
    const h = await harness(undefined, async (text) => {
      large.push(text);
      // The delay gives the two later frames time to arrive while the large one is still being
      // decoded. If they overtook it, the lengths at the end would read 1 and 70,000.
      await new Promise((resolve) => setTimeout(resolve, 30));
      return JSON.parse(text);
    });
    const socket = await joined(h);
    socket.send({ type: "note", n: "x".repeat(70_000) });
    socket.send(sealedFrame("me"));
    socket.send({ type: "note", n: 2 });
    await waitFor(() => h.messages.length === 2);
    expect(large.length).toBe(1);
    expect(h.frames.length).toBe(1);
    expect(h.messages.map((m) => String(m.toJson().n).length)).toEqual([70_000, 1]);
  });

  it("decodes a large text frame in the relay worker, with numbers as written and in arrival order", async () => {
    const native = new NodeBackgroundWorkers();
    cleanups.push(() => native.terminateAll());
    const spawned: string[] = [];
    const workers: BackgroundWorkers = {
      spawn: (name) => {
        spawned.push(name);
        return native.spawn(name);
      },
    };
    const h = await harness(undefined, undefined, undefined, workers);
    const socket = await joined(h);
    socket.send('{"type":"note","n":1.0}');
    await waitFor(() => h.messages.length === 1);
    // A small frame is parsed without a worker; the first large one starts it.
    expect(spawned).toEqual([]);
    // Written as text because `JSON.stringify` would turn 2.50 into 2.5. The long integer is
    // beyond what a double holds exactly, so its digits survive only in the text that `JsonNumber`
    // keeps.
    socket.send(`{"type":"note","n":[2.50,12345678901234567890],"pad":"${"x".repeat(70_000)}"}`);
    socket.send(sealedFrame("me"));
    socket.send({ type: "note", n: 3 });
    await waitFor(() => h.messages.length === 3);
    expect(spawned).toEqual(["relay-json"]);
    expect(h.frames.length).toBe(1);
    const [first, large, last] = h.messages.map((m) => m.toJson().n);
    expect(first).toEqual(new JsonNumber(1, false, "1.0"));
    expect(large).toEqual([
      new JsonNumber(2.5, false, "2.50"),
      new JsonNumber(12345678901234567000, true, "12345678901234567890"),
    ]);
    // `toEqual` ignores classes, and an object loses its prototype when it is copied between
    // threads, so the class is checked separately.
    expect((large as unknown[])[0]).toBeInstanceOf(JsonNumber);
    expect(last).toBe(3);
  });

  // The padding only adds size, so that the same 1,500 nested arrays also take the path for large
  // frames. Both paths must report the same error and leave the connection usable.
  it.each([
    ["a small frame", ""],
    ["a large frame", `,"pad":"${"x".repeat(70_000)}"`],
  ])("drops %s nested deeper than the relay's reader takes", async (_name, pad) => {
    const native = new NodeBackgroundWorkers();
    cleanups.push(() => native.terminateAll());
    const h = await harness(undefined, undefined, undefined, native);
    const socket = await joined(h);
    socket.send(`{"type":"note","n":${"[".repeat(1_500)}${"]".repeat(1_500)}${pad}}`);
    socket.send({ type: "note", n: 2 });
    await waitFor(() => h.messages.length === 1);
    expect(h.messages[0]!.toJson().n).toBe(2);
    expect(h.logs.some((l) => l.startsWith("error JSON 解析失败") && l.includes("Nesting too deep"))).toBe(
      true,
    );
  });

  it("accepts only sealed binary frames addressed to its own member id", async () => {
    const h = await harness();
    const socket = await joined(h);
    for (const frame of [
      sealedFrame("other"),
      sealedFrame(""),
      Uint8Array.from([1, 2, 3]),
      sealedFrame("me"),
    ])
      socket.send(frame);
    socket.send({ type: "note", n: 1 });
    await waitFor(() => h.messages.length === 1);
    expect(h.frames.map((f) => [f.targetId, f.senderId])).toEqual([["me", "desk-1"]]);
    // Both wrong targets count here. The three loose bytes cannot be decoded at all and get a log
    // line of their own.
    expect(h.logs.filter((l) => l.includes("收到路由目标不匹配的 Binary 帧，已忽略")).length).toBe(2);
    expect(h.logs).toContain("warning 收到无效或未密封 Binary 帧，已忽略: 3 bytes");
  });

  it("drops sealed frames before the sync names it, and keeps a peer event that came before the sync", async () => {
    const h = await harness();
    void h.client.connect();
    const socket = await h.relay.socket(0);
    await socket.nextText();
    // The same frame is sent twice, before and after the sync, and just one comes through: until
    // the sync gives the client its id, no target can match.
    socket.send(sealedFrame("me"));
    socket.send({ type: "peer_left", peerName: "旧桌面" });
    socket.send({ type: "sync", yourId: "me", peer: DESK });
    socket.send(sealedFrame("me"));
    await waitFor(() => h.frames.length === 1);
    // The sync names the desktop as peer, but `peer_left` came first and is newer than that
    // snapshot, so the peer stays null and is published once.
    expect(h.client.peer).toBeNull();
    expect(h.peers).toEqual([null]);
    expect(h.logs).toContain("info Ignored stale initial peer snapshot after incremental peer event");
  });

  it("sends sealed binary frames in the documented layout and refuses bad ones", async () => {
    const h = await harness();
    const socket = await joined(h);
    const iv = new Uint8Array(12).fill(3);
    const ciphertext = new Uint8Array(17).fill(4);
    expect(await h.client.sendSealedBinaryEnvelope(ciphertext, iv, "desk-1", "dev-1")).toBe(true);
    // An IV of 11 bytes instead of 12 makes the call resolve to false and log a warning; it does
    // not throw.
    expect(await h.client.sendSealedBinaryEnvelope(ciphertext, iv.subarray(1), "desk-1", "dev-1")).toBe(
      false,
    );
    await waitFor(() => socket.binaries.length === 1);
    expect(SealedBinaryEnvelope.decode(socket.binaries[0]!)).toMatchObject({
      targetId: "desk-1",
      senderId: "dev-1",
      iv,
      ciphertext,
    });
    expect(h.logs.some((l) => l.startsWith("warning 二进制密封帧发送失败"))).toBe(true);
  });

  it("gives up a join the relay never answers after 10 s and tries again after 1 s", async () => {
    const h = await harness();
    void h.client.connect();
    const socket = await h.relay.socket(0);
    await socket.nextText();
    // The relay can have the join before the client reports that it is waiting. Moving the clock
    // sooner might miss the join timer.
    await waitFor(() => h.logs.some((l) => l.includes("等待房间同步")));
    // Stopping one millisecond short and then adding it pins the limit to exactly 10,000 ms.
    h.timers.advance(9_999);
    expect(h.client.state).toBe("connecting");
    h.timers.advance(1);
    expect(h.client.state).toBe("disconnected");
    expect(h.logs).toContain(`warning 房间加入超时，按网络失败重连: token=${TOKEN.slice(0, 8)}`);
    await waitFor(() => socket.closed);
    h.timers.advance(1_000);
    await h.relay.socket(1);
  });

  it("backs off 1, 2, 4, 8, 10 and 10 s while the relay refuses, and from 1 s again after a sync", async () => {
    const h = await harness();
    h.relay.refuse = true;
    void h.client.connect();
    // Each round waits until the failure has been logged with its delay, then moves the clock by
    // just that delay to start the next attempt. The first attempt and five retries make six
    // failures; doubling 8 would give 16, so the delay is held at 10.
    for (let attempt = 1; attempt <= 5; attempt++) {
      await waitFor(() => reconnectDelays(h.logs).length === attempt);
      h.timers.advance(reconnectDelays(h.logs)[attempt - 1]! * 1000);
    }
    await waitFor(() => reconnectDelays(h.logs).length === 6);
    expect(reconnectDelays(h.logs)).toEqual([1, 2, 4, 8, 10, 10]);
    expect(h.logs.filter((l) => l.startsWith("error 连接失败: server=")).length).toBe(6);

    h.relay.refuse = false;
    h.timers.advance(10_000);
    const socket = await h.relay.socket(0);
    await socket.nextText();
    socket.send({ type: "sync", yourId: "me" });
    await waitFor(() => h.client.state === "connected");
    // Cuts the connection without a closing handshake, as a lost network would. The delay of 1
    // shows that the sync reset the backoff.
    socket.socket.terminate();
    await waitFor(() => reconnectDelays(h.logs).length === 7);
    expect(reconnectDelays(h.logs).at(-1)).toBe(1);
  });

  it("fails an opening handshake that hangs for 10 s", async () => {
    // Accepts TCP connections but does not answer the upgrade request. The sockets are kept so
    // that the cleanup can destroy them; otherwise closing the server would wait for them.
    const hanging: Socket[] = [];
    const silent: TcpServer = createTcpServer((s) => hanging.push(s));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => {
      for (const s of hanging) s.destroy();
      return new Promise<void>((resolve) => silent.close(() => resolve()));
    });
    const h = await harness(`127.0.0.1:${(silent.address() as AddressInfo).port}`);
    // Kept and awaited only after the clock has moved, because here nothing but the timeout ends
    // the attempt.
    const connecting = h.client.connect();
    await waitFor(() => hanging.length === 1);
    h.timers.advance(10_000);
    await connecting;
    expect(h.client.state).toBe("disconnected");
    expect(h.logs.some((l) => l.includes("连接失败") && l.includes("WebSocket 连接超时"))).toBe(true);
    expect(reconnectDelays(h.logs)).toEqual([1]);
  });

  it("pings every 30 s and rebuilds the connection when no frame answers within 5 s", async () => {
    const h = await harness();
    const first = await joined(h);
    h.timers.advance(30_000);
    expect(await first.nextText()).toEqual({ type: "ping" });
    first.send({ type: "pong" });
    // The note follows the pong, so its arrival shows that the pong has been read before the five
    // seconds run out.
    first.send({ type: "note", n: 1 });
    await waitFor(() => h.messages.length === 1);
    h.timers.advance(5_000);
    expect(h.relay.sockets.length).toBe(1);

    // Together with the 5 s above this makes 30 s since the first ping, so the second one is due.
    h.timers.advance(25_000);
    expect(await first.nextText()).toEqual({ type: "ping" });
    h.timers.advance(5_000);
    expect(h.logs).toContain("warning 连接探活超时，重建 WebSocket 连接: reason=heartbeat");
    await waitFor(() => first.closed);
    // The clock is not moved again: a rebuild opens the new socket at once, without a backoff
    // delay.
    const second = await h.relay.socket(1);
    expect((await second.nextText()).type).toBe("join");
  });

  it("rebuilds the connection after 90 s of silence and when a resume probe finds it stale or unanswered", async () => {
    const h = await harness();
    const first = await joined(h);
    h.timers.jump(91_000); // the phone slept: no timer ran
    h.timers.advance(30_000);
    expect(h.logs).toContain(`warning 连接超时（90s 无消息），强制重连: token=${TOKEN.slice(0, 8)}`);
    const second = await joined(h, 1);
    await waitFor(() => first.closed);

    // The probe sends its ping straight away, without waiting for the next heartbeat. The reason
    // in the log line tells it apart from a heartbeat that went unanswered.
    h.client.probeConnection();
    expect(await second.nextText()).toEqual({ type: "ping" });
    h.timers.advance(5_000);
    expect(h.logs).toContain("warning 连接探活超时，重建 WebSocket 连接: reason=app_resumed");
    const third = await joined(h, 2);

    // Here the clock jumps and no timer runs, so it is the probe itself that finds the connection
    // stale and replaces it.
    h.timers.jump(91_000);
    h.client.probeConnection();
    await waitFor(() => third.closed);
    await h.relay.socket(3);
  });

  it("stays disconnected for good once kicked", async () => {
    const h = await harness();
    const socket = await joined(h);
    socket.send({ type: "kicked", reason: "replaced" });
    await waitFor(() => h.kicks.length === 1);
    expect(h.kicks).toEqual([{ reason: "replaced" }]);
    expect(h.peers.at(-1)).toBeNull();
    expect(h.client.state).toBe("disconnected");
    await waitFor(() => socket.closed);

    // Each way of getting a connection is tried. The 60 s outlast the longest backoff of 10 s, and
    // the short real wait gives an unwanted socket time to reach the relay.
    await h.client.connect();
    h.client.forceReconnect();
    h.client.probeConnection();
    h.timers.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.client.state).toBe("disconnected");
    expect(h.relay.sockets.length).toBe(1);
    expect(reconnectDelays(h.logs)).toEqual([]);
  });

  it("does not reconnect after disconnect, though the old socket's close comes later", async () => {
    const h = await harness();
    const socket = await joined(h);
    h.client.disconnect();
    expect(h.client.state).toBe("disconnected");
    await waitFor(() => socket.closed);
    // The relay may see the close before the client's own close event fires. The wait lets that
    // event arrive, and the clock then moves far enough to run a reconnect if one had been
    // scheduled.
    await new Promise((resolve) => setTimeout(resolve, 20));
    h.timers.advance(60_000);
    expect(reconnectDelays(h.logs)).toEqual([]);
    expect(h.relay.sockets.length).toBe(1);
    expect(await h.client.send(new Message("note"))).toBe(false);
  });
});
