/*
 * Drives a MediaSession with a hand-made environment whose login and selection can change under
 * it. The host lookup hangs until a test releases it, so a reset can be placed in the middle of a
 * connection attempt.
 */
import { describe, expect, it, vi } from "vitest";
import type { MediaSessionEnvironment } from "./media-session";
import { MediaSession } from "./media-session";

/**
 * The closures read `login` and `selection` at call time, so `change` takes effect on sessions
 * already made.
 */
function environment(capabilities: string[] = []) {
  let login: { server: string; userId: number } | null = { server: "https://a", userId: 7 };
  let selection = { clusterId: "c1", hostId: "h1" };
  const listeners = new Set<() => void>();
  const closed: number[] = [];
  let release: (() => void) | null = null;
  const env = {
    login: () => login,
    selection: () => selection,
    watch: (onChange: () => void) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    hostApi: async () => ({
      getHost: async () => {
        // `release` exists only after `getHost` has been called; releasing earlier does nothing
        // and leaves the attempt waiting.
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return { host: { capabilities } } as never;
      },
      close: async () => {
        closed.push(1);
      },
    }),
    openDeviceOperations: vi.fn(),
  } as unknown as MediaSessionEnvironment;
  return {
    env,
    closed,
    release: () => release?.(),
    change(next: { login?: typeof login; selection?: typeof selection }) {
      // Null is a real value here, a logout; only undefined means unchanged.
      if (next.login !== undefined) login = next.login;
      if (next.selection !== undefined) selection = next.selection;
      // Loops over a copy, since a session that closes unsubscribes during the loop.
      for (const listener of [...listeners]) listener();
    },
  };
}

describe("media session", () => {
  it("names the same account and host alike, another host otherwise", () => {
    const a = new MediaSession(environment().env, () => {});
    const b = new MediaSession(environment().env, () => {});
    expect(a.account).toBe(b.account);
    expect(a.scope).toBe(b.scope);
    const other = environment();
    other.change({ selection: { clusterId: "c1", hostId: "h2" } });
    expect(new MediaSession(other.env, () => {}).scope).not.toBe(a.scope);
  });

  it("shares one attempt and fails a host without the media service", async () => {
    const fake = environment(["other"]);
    const session = new MediaSession(fake.env, () => {});
    const first = session.connect();
    // Identity is compared, so `connect` must hand out the stored promise itself, not a wrapper.
    expect(session.connect()).toBe(first);
    await vi.waitFor(() => expect(fake.release).toBeDefined());
    // One timer turn lets the pending promise steps run up to the held `getHost`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fake.release();
    await expect(first).rejects.toThrow("请先升级主机以支持资料库同步");
    expect(fake.closed).toHaveLength(1);
  });

  it("fails an attempt overtaken by a reset and closes its facade", async () => {
    const fake = environment(["media.library.v1"]);
    const session = new MediaSession(fake.env, () => {});
    const first = session.connect();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The reset raises the generation while the lookup hangs, so the attempt fails at its next
    // check after the release.
    await session.reset();
    fake.release();
    await expect(first).rejects.toThrow("正在重新连接主机");
    expect(fake.closed).toHaveLength(1);
    expect(session.connect()).not.toBe(first);
  });

  it.each([
    ["another host", { selection: { clusterId: "c1", hostId: "h2" } }],
    ["a logout", { login: null }],
    ["another user", { login: { server: "https://a", userId: 8 } }],
  ])("closes on %s and tells once", async (_what, change) => {
    const fake = environment();
    const onInvalid = vi.fn();
    const session = new MediaSession(fake.env, onInvalid);
    // Equal values in a new object must not count as a switch.
    fake.change({ selection: { clusterId: "c1", hostId: "h1" } });
    expect(onInvalid).not.toHaveBeenCalled();
    fake.change(change);
    // The repeated change shows that the owner is told just once.
    fake.change(change);
    expect(onInvalid).toHaveBeenCalledTimes(1);
    expect(() => session.check()).toThrow("账号或主机已切换，请重新打开资料库");
  });
});
