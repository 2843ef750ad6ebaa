// index.html's early script, run as the page runs it (its own globals) against a real bridge server,
// and the entry adopting the socket it authenticated.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, test, vi } from "vitest";
import WebSocket from "ws";
import { decodeBridgeFrame } from "../../src/platform/bridge/bridge-frame-codec";
import {
  BRIDGE_FIRST_FRAME_PREFIX,
  BRIDGE_SECRET_GLOBAL,
  BRIDGE_START_PATH,
} from "../../src/platform/bridge/bridge-protocol";
import { connectBridge, type OpeningBridgeSocket } from "../../src/platform/bridge/connect-bridge";
import {
  EARLY_BRIDGE_GLOBAL,
  takeEarlyBridgeSocket,
} from "../../src/platform/bridge/early-bridge-socket.dom";
import {
  BRIDGE_SECRET_STORAGE_KEY,
  takeBridgeSecret,
} from "../../src/platform/bridge/take-bridge-secret.dom";
import type { Files } from "../../src/platform/files";
import { type BridgeHarness, startBridgeHarness } from "./testing/bridge-harness";
import { createFakeFacilities } from "./testing/fake-facilities";

const repository = join(import.meta.dirname, "..", "..");
const html = readFileSync(join(repository, "index.html"), "utf8");
/** The classic script index.html runs before its entry. */
const earlyScript = readFileSync(
  join(repository, /<script defer src="\/([^"]+)"><\/script>/.exec(html)![1]!),
  "utf8",
);

let harness: BridgeHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/** A bridge server whose stores count their whole reads; one secret and one preference stored. */
async function startServer() {
  const facilities = createFakeFacilities({
    files: {
      directories: async () => {
        reads.directories += 1;
        return { applicationSupport: "/s", documents: "/d", temporary: "/t" };
      },
    } as Files,
  });
  const reads = { preferences: 0, secrets: 0, directories: 0 };
  const { preferences, secureStorage } = facilities;
  await preferences.set("theme", { type: "string", value: "dark" });
  await secureStorage.write("auth_jwt", "jwt-1");
  harness = await startBridgeHarness({
    facilities: {
      ...facilities,
      preferences: {
        ...preferences,
        set: preferences.set.bind(preferences),
        remove: preferences.remove.bind(preferences),
        clear: preferences.clear.bind(preferences),
        readAll: () => {
          reads.preferences += 1;
          return preferences.readAll();
        },
      },
      secureStorage: {
        read: secureStorage.read.bind(secureStorage),
        write: secureStorage.write.bind(secureStorage),
        delete: secureStorage.delete.bind(secureStorage),
        readWithPrefix: secureStorage.readWithPrefix.bind(secureStorage),
        readAll: () => {
          reads.secrets += 1;
          return secureStorage.readAll();
        },
      },
    },
  });
  return { h: harness, reads };
}

/**
 * Runs the early script in a page at `address` (the server's, with `fragment`), with this window's
 * session storage; every frame the page's sockets send is recorded.
 */
function loadPage(
  h: BridgeHarness,
  fragment: string,
  stored: Record<string, string> = {},
  origin = h.origin,
  startStatus: number | null = null,
  handed: string | null = null,
  /** The start's answer waits for this. */
  startHeld: Promise<unknown> = Promise.resolve(),
) {
  let address = new URL(`/chat/7?tab=2${fragment}`, h.server.url);
  const storage = new Map(Object.entries(stored));
  const sentFrames: string[] = [];
  const sockets: WebSocket[] = [];
  /** The bodies the page posted, by path. */
  const posts: [path: string, body: string][] = [];
  // The browser's fetch, with the Origin header a browser adds to a POST.
  const pageFetch = (url: string, init: RequestInit) => {
    posts.push([new URL(url).pathname, String(init.body)]);
    return startHeld.then(() =>
      startStatus !== null
        ? new Response(null, { status: startStatus })
        : fetch(url, { ...init, headers: { origin } }),
    );
  };
  class PageSocket extends WebSocket {
    constructor(url: string, protocols?: string[]) {
      super(url, protocols ?? [], { origin });
      // A first frame offered with the upgrade counts as sent.
      for (const protocol of protocols ?? []) {
        if (protocol.startsWith(BRIDGE_FIRST_FRAME_PREFIX)) {
          sentFrames.push(
            Buffer.from(protocol.slice(BRIDGE_FIRST_FRAME_PREFIX.length), "base64url").toString(),
          );
        }
      }
      this.on("error", () => {});
      sockets.push(this);
    }
    override send(data: string): void {
      sentFrames.push(data);
      super.send(data);
    }
  }
  const location = {
    get href() {
      return address.href;
    },
    get hash() {
      return address.hash;
    },
    get pathname() {
      return address.pathname;
    },
    get search() {
      return address.search;
    },
  } as Location;
  let state: unknown = { page: 1 };
  const history = {
    get state() {
      return state;
    },
    replaceState(next: unknown, _: string, url: string) {
      state = next;
      address = new URL(url, address);
    },
  } as History;
  const sessionStorage = {
    getItem: (key: string) => storage.get(key) ?? null,
    setItem: (key: string, value: string) => void storage.set(key, value),
  } as Storage;
  const page: Record<string, unknown> = {
    location,
    history,
    sessionStorage,
    performance,
    URL,
    URLSearchParams,
    TextEncoder,
    btoa,
    fetch: pageFetch,
    WebSocket: PageSocket,
  };
  page.window = page;
  if (handed !== null) page[BRIDGE_SECRET_GLOBAL] = handed;
  runInNewContext(earlyScript, page);
  return { page, location, history, sessionStorage, storage, sentFrames, sockets, posts };
}

type LoadedPage = ReturnType<typeof loadPage>;

/** Resolves once the start's reads are answered and the early socket is open. */
async function startAnswered(loaded: LoadedPage): Promise<void> {
  const early = loaded.page[EARLY_BRIDGE_GLOBAL] as { start: Promise<unknown>; socket: WebSocket };
  await early.start;
  await expect.poll(() => early.socket.readyState).toBe(WebSocket.OPEN);
}

function connectFrom(
  h: BridgeHarness,
  loaded: LoadedPage,
  options: { readAhead?: boolean; secret?: string } = {},
) {
  const created: WebSocket[] = [];
  // Taken as the entry takes it once its scripts ran: young. How long this machine took to get here is not
  // the page's (the age limit has its own tests).
  const early = loaded.page[EARLY_BRIDGE_GLOBAL] as { openedAt: number } | undefined;
  const earlySocket = takeEarlyBridgeSocket(h.socketUrl, early?.openedAt ?? performance.now(), loaded.page);
  const connecting = connectBridge({
    url: h.socketUrl,
    secret: options.secret ?? h.secret,
    readAhead: options.readAhead ?? true,
    earlySocket,
    createSocket: (url) => {
      const socket = h.openSocket(url);
      created.push(socket);
      return socket as unknown as OpeningBridgeSocket;
    },
  });
  return { connecting, created, earlySocket };
}

const authentications = (frames: readonly string[]) =>
  frames.filter((frame) => frame.includes('"authenticate"'));

describe("the bridge authenticated by index.html's script", () => {
  test("is a file of the build, not inline: the page's policy runs no inline script", () => {
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.map(([, attributes]) => /\bsrc="\/[^"]+"/.test(attributes!))).toEqual([true, true]);
    expect(scripts.map(([, , body]) => body!.trim())).toEqual(["", ""]);
  });

  test.each([
    ["already there", true],
    ["still on its way", false],
  ])("is adopted with the start's reads %s, and the native side reads each store once", async (_, wait) => {
    const { h, reads } = await startServer();
    const loaded = loadPage(h, `#bridge=${h.secret}`);
    if (wait) await startAnswered(loaded);
    const { connecting, created } = connectFrom(h, loaded);
    const parts = await connecting;
    // The reads were posted with the secret; the socket carried the authentication alone.
    expect(loaded.posts).toEqual([[BRIDGE_START_PATH, h.secret]]);
    expect(loaded.sentFrames.join()).not.toMatch(/readAll|keyedSnapshot|directories|environment/);

    expect(parts.environment).toEqual({ accountServer: null, hostCluster: null, localPeers: false });
    expect(await parts.secureStorage.readAll()).toEqual({ auth_jwt: "jwt-1" });
    expect(await parts.preferences.readAll()).toEqual({ theme: { type: "string", value: "dark" } });
    expect((await parts.files.directories()).documents).toBe("/d");
    expect(reads).toEqual({ preferences: 1, secrets: 1, directories: 1 });
    // The entry said nothing the script had said already, and opened no socket of its own.
    expect(created).toEqual([]);
    expect(loaded.sockets).toHaveLength(1);
    expect(authentications(loaded.sentFrames)).toHaveLength(1);
    expect(await parts.preferences.set("k", { type: "bool", value: true })).toBe(true);
    parts.close();
  });

  test("reads over the socket when the start's reads fail", async () => {
    const { h, reads } = await startServer();
    const loaded = loadPage(h, `#bridge=${h.secret}`, {}, h.origin, 500);
    const { connecting, created } = connectFrom(h, loaded);
    const parts = await connecting;
    expect(await parts.secureStorage.readAll()).toEqual({ auth_jwt: "jwt-1" });
    expect(await parts.preferences.readAll()).toEqual({ theme: { type: "string", value: "dark" } });
    expect(reads).toEqual({ preferences: 1, secrets: 1, directories: 1 });
    expect(created).toEqual([]);
    expect(authentications(loaded.sentFrames)).toHaveLength(1);
    parts.close();
  });

  test("takes the secret as the entry does and leaves it nowhere but this window's session storage", async () => {
    const { h } = await startServer();
    const loaded = loadPage(h, `#bridge=${h.secret}&keep=1`);
    await startAnswered(loaded);
    expect(`${loaded.location.pathname}${loaded.location.search}${loaded.location.hash}`).toBe(
      "/chat/7?tab=2#keep=1",
    );
    expect(loaded.history.state).toEqual({ page: 1 });
    expect(loaded.storage).toEqual(new Map([[BRIDGE_SECRET_STORAGE_KEY, h.secret]]));
    const { socket, start, ...rest } = loaded.page[EARLY_BRIDGE_GLOBAL] as Record<string, unknown>;
    expect(start).toBeInstanceOf(Object);
    const decoded = (rest.frames as (string | ArrayBuffer)[]).map((frame) => decodeBridgeFrame(frame));
    expect(JSON.stringify({ ...rest, frames: decoded })).not.toContain(h.secret);
    expect((socket as WebSocket).url).toBe(h.socketUrl);
    // The entry finds the same secret.
    expect(takeBridgeSecret(loaded.location, loaded.history, loaded.sessionStorage)).toBe(h.secret);

    // A reload of the window: the secret from session storage.
    const reloaded = loadPage(h, "", Object.fromEntries(loaded.storage));
    await startAnswered(reloaded);
    expect(authentications(reloaded.sentFrames)).toHaveLength(1);
    expect(reloaded.posts).toEqual([[BRIDGE_START_PATH, h.secret]]);
  });

  test("authenticates with the secret the launcher's window was handed in memory, and stores it nowhere", async () => {
    const { h } = await startServer();
    const loaded = loadPage(h, "", {}, h.origin, null, h.secret);
    await startAnswered(loaded);
    expect(loaded.posts).toEqual([[BRIDGE_START_PATH, h.secret]]);
    expect(authentications(loaded.sentFrames)).toHaveLength(1);
    expect(loaded.storage.size).toBe(0);
    expect(takeBridgeSecret(loaded.location, loaded.history, loaded.sessionStorage, loaded.page)).toBe(
      h.secret,
    );
  });

  test.each([
    ["no secret handed or kept", "", {}],
    // Left for the entry, which removes it and fails as a window never handed a secret.
    ["an empty hand-over", "#bridge=", { [BRIDGE_SECRET_STORAGE_KEY]: "older" }],
  ])("opens nothing with %s", async (_, fragment, stored) => {
    const { h } = await startServer();
    const loaded = loadPage(h, fragment, stored);
    expect(loaded.page[EARLY_BRIDGE_GLOBAL]).toBeUndefined();
    expect(loaded.sockets).toEqual([]);
    expect(takeBridgeSecret(loaded.location, loaded.history, loaded.sessionStorage)).toBeNull();
  });

  test.each<
    [string, (h: BridgeHarness, loaded: LoadedPage) => void, { readAhead?: boolean; origin?: string }]
  >([
    // capnweb would write other messages than the script sent (an upgrade the script did not follow).
    [
      "a script whose messages differ from the entry's",
      (_, loaded) => {
        const early = loaded.page[EARLY_BRIDGE_GLOBAL] as { sent: string[] };
        early.sent = [...early.sent, '["pull",1]'];
      },
      {},
    ],
    ["an entry that reads nothing ahead", () => {}, { readAhead: false }],
    ["an upgrade refused (another origin)", () => {}, { origin: "http://127.0.0.1:1" }],
  ])("is replaced by a new socket and the entry's own authentication for %s", async (_, spoil, options) => {
    const { h } = await startServer();
    const loaded = loadPage(h, `#bridge=${h.secret}`, {}, options.origin);
    spoil(h, loaded);
    const { connecting, created, earlySocket } = connectFrom(h, loaded, options);
    const parts = await connecting;
    expect(created).toHaveLength(1);
    expect(await parts.secureStorage.readAll()).toEqual({ auth_jwt: "jwt-1" });
    // Never a second authentication on one socket: the early one is closed, whatever it said.
    expect(authentications(loaded.sentFrames).length).toBeLessThanOrEqual(1);
    await expect.poll(() => earlySocket!.socket.readyState).toBe(WebSocket.CLOSED);
    parts.close();
  });

  test("a closed early socket is replaced when it is taken", async () => {
    const { h } = await startServer();
    const loaded = loadPage(h, `#bridge=${h.secret}`);
    await startAnswered(loaded);
    loaded.sockets[0]!.close();
    const { connecting, created, earlySocket } = connectFrom(h, loaded);
    expect(earlySocket).toBeNull();
    await connecting;
    expect(created).toHaveLength(1);
  });

  test("the start's reads serve a new socket when the early one failed while they were on their way", async () => {
    const { h, reads } = await startServer();
    const loaded = loadPage(h, `#bridge=${h.secret}`);
    const { connecting, created } = connectFrom(h, loaded);
    loaded.sockets[0]!.terminate();
    const parts = await connecting;
    expect(created).toHaveLength(1);
    expect(await parts.secureStorage.readAll()).toEqual({ auth_jwt: "jwt-1" });
    expect(await parts.preferences.set("k", { type: "bool", value: true })).toBe(true);
    expect(reads).toEqual({ preferences: 1, secrets: 1, directories: 1 });
    parts.close();
  });

  test.each([
    ["while the refusal is on its way", false],
    // The start's answer comes after the refusal and the native side's hang-up.
    ["when the socket closed after the refusal came", true],
  ])("a refused secret fails the connect without trying again on a new socket %s", async (_, late) => {
    const { h } = await startServer();
    // The native side's timers run on a fake clock: its hang-up comes only where a row lets it, and its cut
    // of a page slow to answer the hang-up never comes, however long a busy machine keeps the page from it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const wrong = "A".repeat(43);
      let closed = () => {};
      const held = late ? new Promise<void>((resolve) => (closed = resolve)) : Promise.resolve();
      const loaded = loadPage(h, `#bridge=${wrong}`, {}, h.origin, null, null, held);
      const early = loaded.sockets[0]!;
      early.once("close", () => closed());
      const { connecting, created } = connectFrom(h, loaded, { secret: wrong });
      if (late) {
        // The native side read the authentication offered with the upgrade before the page sees it open;
        // its hang-up follows a moment (20 ms) after the refusal.
        await new Promise((resolve) => early.once("open", resolve));
        vi.advanceTimersByTime(20);
      }
      await expect(connecting).rejects.toMatchObject({ code: "permission_denied" });
      expect(created).toEqual([]);
      expect(authentications(loaded.sentFrames)).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
