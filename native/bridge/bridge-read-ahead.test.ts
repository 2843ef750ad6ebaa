/*
 * Checks how the page's stores answer reads over a real bridge connection, by counting what
 * reaches the native side. Each test wraps fake stores in counters, starts a harness over them and
 * compares what the page gets with how often the wrapped stores were read. The unwrapped stores
 * stay at hand, so a test can seed or change data without the page knowing and without moving a
 * counter. The last group covers a socket that is already open when connectBridge is called, and
 * one that has closed by then.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type WebSocket from "ws";
import { SECURE_COPY_MS } from "../../src/platform/bridge/bridge-storage-clients";
import { connectBridge, type OpeningBridgeSocket } from "../../src/platform/bridge/connect-bridge";
import { PlatformError } from "../../src/platform/errors";
import type { AppDirectories, Files } from "../../src/platform/files";
import type { PrefEntry, PreferencesBackend } from "../../src/platform/preferences";
import type { SecureStorage } from "../../src/platform/secure-storage";
import { type BridgeHarness, startBridgeHarness } from "./testing/bridge-harness";
import { createFakeFacilities } from "./testing/fake-facilities";

/** The fake facilities' stores, counting how often the native side read them (whole, one key, the folders). */
function countedFacilities() {
  const folders: AppDirectories = { applicationSupport: "/s", documents: "/d", temporary: "/t" };
  // Plain counters, changed in place by the wrappers below. A test that wants an earlier state has
  // to copy the object, because the reference it holds keeps moving.
  const reads = { preferences: 0, secrets: 0, secret: 0, directories: 0 };
  // Switched on by a test in the middle of its run; the wrapper looks at it on each write, so no
  // new harness is needed.
  const failWrites = { secure: false };
  const facilities = createFakeFacilities({
    files: {
      // The one file method supplied here, hence the cast. It answers with the same folders object
      // that is returned to the test for comparison.
      directories: async () => {
        reads.directories += 1;
        return folders;
      },
    } as Files,
  });
  const prefs: PreferencesBackend = facilities.preferences;
  const secrets: SecureStorage = facilities.secureStorage;
  const preferences: PreferencesBackend = {
    readAll: () => {
      reads.preferences += 1;
      return prefs.readAll();
    },
    set: (key, entry) => prefs.set(key, entry),
    remove: (key) => prefs.remove(key),
    clear: () => prefs.clear(),
  };
  const secureStorage: SecureStorage = {
    read: (key) => {
      reads.secret += 1;
      return secrets.read(key);
    },
    write: async (key, value) => {
      // Thrown before the inner store is touched, so a failed write leaves the stored value as it
      // was.
      if (failWrites.secure) throw new PlatformError("io", "disk full");
      await secrets.write(key, value);
    },
    delete: (key) => secrets.delete(key),
    readAll: () => {
      reads.secrets += 1;
      return secrets.readAll();
    },
    // Passed through uncounted, so a prefix read would not show up in any of the counters.
    readWithPrefix: (prefix) => secrets.readWithPrefix(prefix),
  };
  // The counting wrappers come after the spread and so replace the plain stores in what the
  // harness gets. The plain ones are returned beside them as the uncounted way in.
  return {
    facilities: { ...facilities, preferences, secureStorage },
    reads,
    prefs,
    secrets,
    folders,
    failWrites,
  };
}

const entry = (value: string): PrefEntry => ({ type: "string", value });

/**
 * Shared by the tests so that the hook below closes the harness even when an assertion throws
 * halfway. It is reset to null so that a test without a harness does not close the previous one
 * again.
 */
let harness: BridgeHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

describe("reads sent with the authentication", () => {
  test("the first readAll of each store takes the read sent at connect; later ones read again", async () => {
    const counted = countedFacilities();
    // Seeded before the harness starts, because the read-ahead goes out while connecting and would
    // otherwise find empty stores.
    await counted.prefs.set("theme", entry("dark"));
    await counted.secrets.write("auth_jwt", "jwt-1");
    harness = await startBridgeHarness({ facilities: counted.facilities, readAhead: true });
    const { preferences, secureStorage } = harness.parts;

    expect(await preferences.readAll()).toEqual({ theme: entry("dark") });
    expect(await secureStorage.readAll()).toEqual({ auth_jwt: "jwt-1" });
    expect(await harness.parts.files.directories()).toEqual(counted.folders);
    // One read each although both the connect and the page asked: the page's first call consumed
    // the read already sent. A count of 2 would mean the early answer was thrown away.
    expect(counted.reads).toEqual({ preferences: 1, secrets: 1, secret: 0, directories: 1 });

    // Changed behind the page's back, so only a new native read can return "light". The count then
    // goes from 1 to 2.
    await counted.prefs.set("theme", entry("light"));
    expect(await preferences.readAll()).toEqual({ theme: entry("light") });
    expect(counted.reads.preferences).toBe(2);
  });

  test("a write through the page before the first readAll is never hidden by the earlier read", async () => {
    const counted = countedFacilities();
    harness = await startBridgeHarness({ facilities: counted.facilities, readAhead: true });
    const { preferences, secureStorage } = harness.parts;

    // The read sent at connect saw empty stores. If the first readAll still took that answer, the
    // value just set would seem to be lost.
    expect(await preferences.set("theme", entry("dark"))).toBe(true);
    await secureStorage.write("auth_jwt", "jwt-2");
    expect(await preferences.readAll()).toEqual({ theme: entry("dark") });
    expect(await secureStorage.readAll()).toEqual({ auth_jwt: "jwt-2" });

    // The same rule for removal: after clear, an answer from before it would bring "theme" back.
    await preferences.clear();
    expect(await preferences.readAll()).toEqual({});
  });

  test("without read-ahead nothing is read before the page asks", async () => {
    const counted = countedFacilities();
    harness = await startBridgeHarness({ facilities: counted.facilities });
    expect(counted.reads).toEqual({ preferences: 0, secrets: 0, secret: 0, directories: 0 });
    expect(await harness.parts.preferences.readAll()).toEqual({});
    // Asking for one store reads that store alone; the other counters stay at 0.
    expect(counted.reads).toEqual({ preferences: 1, secrets: 0, secret: 0, directories: 0 });
  });

  test("a wrong secret fails the connect alone: the reads behind it reject unseen and read nothing", async () => {
    const counted = countedFacilities();
    harness = await startBridgeHarness({ facilities: counted.facilities });
    // A copy, since the counters are mutated in place and comparing the object with itself would
    // pass whatever happened.
    const before = { ...counted.reads };
    // The wrong secret has 43 characters, as a real one does, so it is refused for its content and
    // not its length.
    await expect(
      connectBridge({
        url: harness.socketUrl,
        secret: "A".repeat(43),
        readAhead: true,
        createSocket: (url) => harness!.openSocket(url) as unknown as OpeningBridgeSocket,
      }),
    ).rejects.toMatchObject({ code: "permission_denied" });
    // An unhandled rejection of a read behind the authentication would fail this file.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The reads were sent together with the authentication, so unchanged counters show that the
    // refusal stopped them before they reached a store.
    expect(counted.reads).toEqual(before);
  });
});

describe("single secure reads after a whole read", () => {
  test("are answered in the page, and follow the page's own writes and deletions", async () => {
    const counted = countedFacilities();
    await counted.secrets.write("auth_jwt", "jwt-1");
    harness = await startBridgeHarness({ facilities: counted.facilities, readAhead: true });
    const { secureStorage } = harness.parts;
    // Before any whole read, each read asks the native side.
    expect(await secureStorage.read("auth_jwt")).toBe("jwt-1");
    expect(counted.reads.secret).toBe(1);

    // From here the page holds a copy of the whole store, which the single reads below are
    // answered from.
    await secureStorage.readAll();
    expect(await secureStorage.read("auth_jwt")).toBe("jwt-1");
    // Absence is an answer too: a key missing from the whole copy gives null without a native
    // call.
    expect(await secureStorage.read("absent")).toBeNull();
    await secureStorage.write("k", "v1");
    expect(await secureStorage.read("k")).toBe("v1");
    await secureStorage.delete("auth_jwt");
    expect(await secureStorage.read("auth_jwt")).toBeNull();
    // Still the 1 from before the whole read, so the four reads since then never left the page.
    expect(counted.reads.secret).toBe(1);

    // A read behind a write still on its way is answered by the native side, after the write.
    const writing = secureStorage.write("k", "v2");
    // The write above is deliberately not awaited. While it is pending the page can't know its
    // outcome, so this read goes native and raises the count to 2.
    expect(await secureStorage.read("k")).toBe("v2");
    await writing;
    expect(counted.reads.secret).toBe(2);
  });

  test("ask the native side again once a change failed, whatever reached the store", async () => {
    const counted = countedFacilities();
    harness = await startBridgeHarness({ facilities: counted.facilities, readAhead: true });
    const { secureStorage } = harness.parts;
    await secureStorage.readAll();
    counted.failWrites.secure = true;
    await expect(secureStorage.write("k", "v")).rejects.toMatchObject({ code: "io" });
    // Written past the page, so its copy can't contain this value. Getting it back proves that the
    // failed write made the page give up its copy.
    await counted.secrets.write("k", "written elsewhere");
    expect(await secureStorage.read("k")).toBe("written elsewhere");
    expect(counted.reads.secret).toBe(1);
  });

  test("stop being answered in the page once the copy's time is up", async () => {
    // Only these two timers are faked, so the copy's expiry can be triggered by hand while the
    // socket traffic keeps running on real I/O.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const counted = countedFacilities();
      await counted.secrets.write("auth_jwt", "jwt-1");
      harness = await startBridgeHarness({ facilities: counted.facilities, readAhead: true });
      const { secureStorage } = harness.parts;
      await secureStorage.readAll();
      expect(await secureStorage.read("auth_jwt")).toBe("jwt-1");
      expect(counted.reads.secret).toBe(0);
      // Moves exactly to the limit, at which the copy must already be gone: the next read raises
      // the count from 0 to 1.
      vi.advanceTimersByTime(SECURE_COPY_MS);
      expect(await secureStorage.read("auth_jwt")).toBe("jwt-1");
      expect(counted.reads.secret).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  test("a whole read overtaken by a write never hides the write", async () => {
    const counted = countedFacilities();
    await counted.secrets.write("k", "old");
    harness = await startBridgeHarness({ facilities: counted.facilities });
    const { secureStorage } = harness.parts;
    // Both calls are started before either is awaited. The whole read is sent first and rightly
    // returns "old", but that answer arrives after the page has issued a write and must not be
    // kept as its copy.
    const whole = secureStorage.readAll();
    const write = secureStorage.write("k", "new");
    expect(await whole).toEqual({ k: "old" });
    await write;
    expect(await secureStorage.read("k")).toBe("new");
  });
});

describe("a socket opened before the entry ran", () => {
  // Must be called before the socket's open event can fire, since an event that has already passed
  // is not repeated.
  const opened = (socket: WebSocket) =>
    new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });

  test("is used as it is when still open, and replaced when it has closed", async () => {
    harness = await startBridgeHarness({ facilities: createFakeFacilities() });
    // A constant keeps its non-null type inside the closures below, which the reassignable
    // `harness` would not.
    const h = harness;
    let created = 0;
    const connect = (opened: WebSocket) =>
      connectBridge({
        url: h.socketUrl,
        secret: h.secret,
        earlySocket: { socket: opened as unknown as OpeningBridgeSocket, sent: [], takeReceived: () => [] },
        // Counts the sockets connectBridge asks for itself: 0 means the early one was used, 1 that
        // it was replaced.
        createSocket: (url) => {
          created += 1;
          return h.openSocket(url) as unknown as OpeningBridgeSocket;
        },
      });

    const early = h.openSocket();
    await opened(early);
    const parts = await connect(early);
    expect(await parts.preferences.set("k", entry("v"))).toBe(true);
    expect(created).toBe(0);
    parts.close();

    const closed = h.openSocket();
    await opened(closed);
    closed.close();
    // Waits for the close to complete, so that connectBridge is handed a socket that is closed and
    // not merely closing.
    await new Promise((resolve) => closed.once("close", resolve));
    const again = await connect(closed);
    // The value set over the first connection is still there, because both connections reach the
    // same native store.
    expect(await again.preferences.readAll()).toEqual({ k: entry("v") });
    expect(created).toBe(1);
    again.close();
  });
});
