import { describe, expect, it } from "vitest";
import {
  type NativeConnectionReading,
  NativeConnectionTileController,
  nativeConnectionPresence,
  nativeConnectionSummaryKey,
} from "./native-connection-tile-controller";

function tile(options: {
  summary?: unknown;
  online?: boolean;
  read?: () => Promise<NativeConnectionReading>;
  availability?: string | null;
}) {
  const stored = new Map<string, string>();
  const key = nativeConnectionSummaryKey(false, "t|1");
  if (options.summary !== undefined) stored.set(key, JSON.stringify(options.summary));
  const presences: (boolean | null)[] = [];
  let closes = 0;
  const c = new NativeConnectionTileController({
    secretary: false,
    target: () => "t|1",
    hostOnline: () => options.online ?? true,
    read: async (track) => {
      track(() => {
        closes += 1;
      });
      return (options.read ?? (async () => ({ word: "connected", account: "小青" })))();
    },
    packageAvailability: async () => options.availability ?? null,
    readSummary: (k) => stored.get(k) ?? null,
    writeSummary: async (k, text) => {
      stored.set(k, text);
    },
    onPresence: (p) => presences.push(p),
    now: () => new Date(Date.UTC(2026, 4, 1, 1, 30)),
  });
  return { c, stored, key, presences, closes: () => closes };
}

describe("NativeConnectionTileController", () => {
  it.each<[string, string, boolean, boolean | null]>([
    ["waiting_message", "已连接", true, true],
    ["online", "已连接", true, true],
    ["paused", "已暂停", false, true],
    ["reauth_required", "需要重新登录", false, true],
    ["not_logged_in", "未连接", false, false],
    ["restoring", "正在恢复连接", false, true],
    ["", "待确认状态", false, null],
    ["weird", "待确认状态", false, null],
  ])("shows %j as %s", async (word, label, connected, presence) => {
    const t = tile({ read: async () => ({ word, account: "小青" }) });
    await t.c.load();
    expect([t.c.label, t.c.connected, t.c.presence, t.c.stale]).toEqual([label, connected, presence, false]);
    expect(JSON.parse(t.stored.get(t.key)!)).toEqual({
      present: presence,
      label,
      account: "小青",
      at: "2026-05-01T01:30:00.000Z",
    });
  });

  it.each<[string, Record<string, unknown>, boolean | null]>([
    ["not connected without present", { label: "未连接", account: "小青" }, false],
    ["an account without present", { label: "已连接", account: "小青" }, true],
    ["neither", { label: "已连接", account: "" }, null],
    ["a stored presence", { label: "已连接", account: "", present: false }, false],
  ])("reads a stored summary of %s, kept while the host is offline", async (_n, summary, presence) => {
    const t = tile({ summary: { ...summary, at: "2026-05-01T01:00:00.000Z" }, online: false });
    await t.c.load();
    expect(t.c.label).toBe("主机离线");
    expect(t.c.stale).toBe(true);
    expect(t.c.presence).toBe(presence);
    expect(t.presences).toEqual([presence]);
    expect(t.c.syncedAt?.toISOString()).toBe("2026-05-01T01:00:00.000Z");
  });

  it("keeps an unknown word's earlier presence", () => {
    expect(nativeConnectionPresence("odd", true)).toBe(true);
    expect(nativeConnectionPresence("disconnected", true)).toBe(false);
  });

  it("reads a bridge that cannot be reached as absent only when its package is not installed", async () => {
    const failing = async (): Promise<NativeConnectionReading> => {
      throw new Error("relay");
    };
    const absent = tile({ read: failing, availability: "not_installed" });
    await absent.c.load();
    expect([absent.c.label, absent.c.presence]).toEqual(["未连接", false]);
    const unknown = tile({
      read: failing,
      availability: "available",
      summary: { label: "已连接", account: "a" },
    });
    await unknown.c.load();
    expect([unknown.c.label, unknown.c.presence, unknown.c.stale]).toEqual(["状态暂不可用", true, true]);
    expect(JSON.parse(unknown.stored.get(unknown.key)!).label).toBe("已连接");
  });

  it("closes the running read's client when the app leaves the foreground and drops its answer", async () => {
    let finish: (r: NativeConnectionReading) => void = () => {};
    const t = tile({ read: () => new Promise((resolve) => (finish = resolve)) });
    const load = t.c.load();
    await Promise.resolve();
    t.c.lifecycleChanged(false);
    expect(t.closes()).toBe(1);
    finish({ word: "connected", account: "x" });
    await load;
    expect(t.c.label).toBe("读取状态中");
    expect(t.stored.size).toBe(0);
  });
});
