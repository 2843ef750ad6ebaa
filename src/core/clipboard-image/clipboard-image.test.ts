/*
 * Follows clipboard images from untyped payload to offer: the readers that turn maps into items,
 * batches and delete results, the merge that folds an incoming batch into the current offer, and
 * the bridge between channel and app. The bridge runs against a channel registry with fake native
 * methods, so its tests see both directions: the calls that go down and the batches that come up.
 * Before init the bridge makes no native call, which two tests check first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChannelRegistry } from "../../../native/channels/registry";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { ClipboardImageBridge } from "./clipboard-image-bridge";
import { mergeClipboardImageBatch } from "./clipboard-image-merge";
import { ClipboardImageBatch, ClipboardImageItem, RecentImageDeleteResult } from "./clipboard-image-records";

/**
 * Has to name the channel the bridge listens on, or emitted events and fake methods would not meet
 * it.
 */
const CHANNEL = "chat.quorvane.tesmar/clipboard_image";

/**
 * The item constructor is private, so items are read from a payload. The path is never blank here,
 * which is why the result cannot be null.
 */
function item(signature: string, source = "clipboard", mediaUri?: string): ClipboardImageItem {
  return ClipboardImageItem.fromPayload({ filePath: `/tmp/${signature}.png`, signature, source, mediaUri })!;
}
const batch = (...items: ClipboardImageItem[]) => new ClipboardImageBatch(items);
/**
 * Keeps null for a missing batch, so no offer and an empty one stay distinct in the expectations.
 */
const signatures = (b: ClipboardImageBatch | null) => b?.items.map((i) => i.signature) ?? null;

afterEach(() => vi.restoreAllMocks());

describe("clipboard image payloads", () => {
  it.each([
    [
      { filePath: " /a.png ", signature: " s ", source: "recent_image", mediaUri: "content://1" },
      ["/a.png", "s", "recent_image", "content://1", true],
    ],
    [{ filePath: "/a.png" }, ["/a.png", "/a.png", "clipboard", null, false]],
    [
      { filePath: "/a.png", signature: "", source: " ", mediaUri: "" },
      ["/a.png", "/a.png", "clipboard", null, false],
    ],
    [{ filePath: "/a.png", source: "recent_image" }, ["/a.png", "/a.png", "recent_image", null, false]],
    [
      { filePath: "/a.png", source: "clipboard", mediaUri: "content://1" },
      ["/a.png", "/a.png", "clipboard", "content://1", false],
    ],
    [{ filePath: "   " }, null],
    [{ signature: "s" }, null],
    ["/a.png", null],
  ])("reads the item %j", (payload, expected) => {
    const read = ClipboardImageItem.fromPayload(payload);
    // A rejected payload passes through as null instead of failing on the property reads.
    expect(
      read && [read.filePath, read.signature, read.source, read.mediaUri, read.canDeleteOriginal],
    ).toEqual(expected);
  });

  // A map with an items list is read only through that list, so an empty list gives null; a bare
  // array is no map and gives null too.
  it.each([
    [{ items: [{ filePath: "/a" }, { filePath: " " }, 3, { filePath: "/b", signature: "b" }] }, ["/a", "b"]],
    [{ filePath: "/one" }, ["/one"]],
    [{ items: [{ filePath: "" }] }, null],
    [{ items: [] }, null],
    [null, null],
    [[{ filePath: "/a" }], null],
  ])("reads the batch %j", (payload, expected) => {
    expect(signatures(ClipboardImageBatch.fromPayload(payload))).toEqual(expected);
  });

  // Only a boolean true counts as success and only a real number as a count: 2.7 is cut to 2,
  // while "true" and "2" become false and 0.
  it.each([
    [{ success: true, deleted: 2.7 }, [true, 2, false, null]],
    [{ success: "true", deleted: "2", cancelled: true }, [false, 0, true, null]],
    [{ success: false, error: 42 }, [false, 0, false, "42"]],
    ["nope", [false, 0, false, null]],
  ])("reads the delete result %j", (payload, expected) => {
    const r = RecentImageDeleteResult.fromPayload(payload);
    expect([r.success, r.deleted, r.cancelled, r.error]).toEqual(expected);
  });

  it("joins the signatures of a batch with |", () => {
    expect(batch(item("a"), item("b")).signature).toBe("a|b");
  });
});

describe("mergeClipboardImageBatch", () => {
  const on = { recentImagesEnabled: true, consumed: new Set<string>() };

  it("keeps the first nine of a larger batch, in order", () => {
    // The front of a batch is kept, so i0 to i8 stay and i9 to i11 fall off.
    const twelve = batch(...Array.from({ length: 12 }, (_, i) => item(`i${i}`)));
    expect(signatures(mergeClipboardImageBatch(null, twelve, on))).toEqual(
      Array.from({ length: 9 }, (_, i) => `i${i}`),
    );
  });

  it("puts new images in front of the waiting ones without repeating them", () => {
    const waiting = batch(item("a"), item("b"), item("c"));
    // The repeated b is removed from the incoming side and keeps its waiting place, while d and e
    // go in front in their own order.
    const next = mergeClipboardImageBatch(waiting, batch(item("d"), item("b"), item("e")), on);
    expect(signatures(next)).toEqual(["d", "e", "a", "b", "c"]);
  });

  it("answers the current offer itself when nothing changes", () => {
    const waiting = batch(item("a"), item("b"));
    // Identity matters here, not equal content: the merged signature is again "a|b", so the same
    // object must come back.
    expect(mergeClipboardImageBatch(waiting, batch(item("a")), on)).toBe(waiting);
    const consumed = { recentImagesEnabled: true, consumed: new Set(["x", "y"]) };
    expect(mergeClipboardImageBatch(null, batch(item("x"), item("y")), consumed)).toBeNull();
  });

  it("drops recent photos while the switch is off", () => {
    const off = { recentImagesEnabled: false, consumed: new Set<string>() };
    // The second photo has no gallery address and is dropped as well, because the filter looks at
    // the source alone.
    const photos = batch(item("p1", "recent_image", "content://1"), item("p2", "recent_image"));
    expect(mergeClipboardImageBatch(null, photos, off)).toBeNull();
    const mixed = batch(item("p1", "recent_image", "content://1"), item("c1"));
    expect(signatures(mergeClipboardImageBatch(null, mixed, off))).toEqual(["c1"]);
  });
});

describe("ClipboardImageBridge", () => {
  function setup(methods: Record<string, (args: unknown) => unknown> = {}) {
    const channels = new ChannelRegistry();
    const calls: [string, unknown][] = [];
    const wrapped = Object.fromEntries(
      ["registerListener", "setRecentImagesPromptEnabled", "probe", "deleteRecentImages"].map((name) => [
        name,
        (args: unknown) => {
          // Recorded before the fake runs, so a call that throws still counts; the retry test
          // depends on this.
          calls.push([name, args]);
          return (methods[name] ?? (() => null))(args);
        },
      ]),
    );
    channels.register(CHANNEL, { methods: wrapped });
    const diagnostics = testDiagnostics();
    const bridge = new ClipboardImageBridge(channels, diagnostics);
    const seen: string[][] = [];
    // Subscribed before any event or registration can deliver a batch.
    bridge.batches.listen((b) => seen.push(b.items.map((i) => i.signature)));
    return { channels, bridge, calls, seen, ...diagnostics };
  }

  it("turns the native side's reports into batches and ignores other events", () => {
    const { channels, bridge, seen } = setup();
    bridge.init();
    channels.emit(CHANNEL, "onClipboardImage", { filePath: "/a", signature: "a" });
    channels.emit(CHANNEL, "onClipboardImages", { items: [{ filePath: "/b" }, { filePath: " " }] });
    channels.emit(CHANNEL, "onClipboardImages", { items: [{ filePath: "" }] });
    // The payload would be a usable item, so only the unknown event name keeps it out.
    channels.emit(CHANNEL, "somethingElse", { filePath: "/c" });
    expect(seen).toEqual([["a"], ["/b"]]);
  });

  it("registers once, retries a failed registration and passes the switch afterwards", async () => {
    let fail = true;
    const { bridge, calls, seen, log } = setup({
      registerListener: () => {
        if (fail) throw new Error("boom");
        return { items: [{ filePath: "/w", signature: "w" }] };
      },
    });
    // Returns before the registered flag is set, so the later attempt is not mistaken for a
    // repeat.
    await bridge.attachListener(true);
    expect(calls).toEqual([]);
    bridge.init();
    const warn = vi.spyOn(log, "warning");
    await bridge.attachListener(true);
    expect(warn.mock.calls[0]![1]).toContain("注册剪贴板图片监听失败: ");
    fail = false;
    // The failed attempt cleared the registered flag, so this one registers again with its own
    // switch value; the next call finds the flag set and only passes the switch.
    await bridge.attachListener(false);
    await bridge.attachListener(true);
    expect(calls.map(([m]) => m)).toEqual([
      "registerListener",
      "registerListener",
      "setRecentImagesPromptEnabled",
    ]);
    expect(calls[1]![1]).toEqual({ recentImagesEnabled: false });
    expect(calls[2]![1]).toEqual({ enabled: true });
    // Images already waiting come back as the answer to a successful registration, and the bridge
    // emits them like a reported batch.
    expect(seen).toEqual([["w"]]);
  });

  it("deletes trimmed, distinct addresses and answers failures as results", async () => {
    const { bridge, calls } = setup({
      deleteRecentImages: () => ({ success: true, deleted: 2 }),
    });
    expect((await bridge.deleteRecentImages(["u"])).error).toBe("系统图片通道未初始化");
    bridge.init();
    expect((await bridge.deleteRecentImages([" ", ""])).error).toBe("没有可删除的相册图片");
    expect(calls).toEqual([]);
    // Trimming comes before the duplicate check, so " u1 " and "u1" become one address at the
    // first one's position.
    const result = await bridge.deleteRecentImages([" u1 ", "u2", "u1"]);
    expect([result.success, result.deleted]).toEqual([true, 2]);
    expect(calls).toEqual([["deleteRecentImages", { mediaUris: ["u1", "u2"] }]]);

    const failing = setup({
      deleteRecentImages: () => {
        throw new Error("denied");
      },
    });
    failing.bridge.init();
    vi.spyOn(failing.log, "warning").mockImplementation(() => {});
    // The native error arrives as a resolved result, and cancelled stays false because a thrown
    // call is a failure, not a refusal by the user.
    const failed = await failing.bridge.deleteRecentImages(["u"]);
    expect([failed.success, failed.cancelled]).toEqual([false, false]);
    expect(failed.error).toContain("denied");
  });

  // Time alone matters from 80 ms on: 79 with no counts stays silent. A quick probe of 3 ms is
  // still logged once something was copied or coalesced.
  it.each([
    [79, 0, 0, false],
    [80, 0, 0, true],
    [3, 1, 0, true],
    [3, 0, 2, true],
  ])(
    "records a probe of %i ms (%i copied, %i coalesced) and logs it only when it matters",
    (elapsedMs, copiedCount, coalescedCount, logged) => {
      const { channels, bridge, log, monitor } = setup();
      bridge.init();
      const record = vi.spyOn(monitor, "recordOperation");
      const info = vi.spyOn(log, "info").mockImplementation(() => {});
      channels.emit(CHANNEL, "onClipboardImageProbeDiagnostic", {
        elapsedMs,
        copiedCount,
        coalescedCount,
        copiedBytes: 10,
      });
      // The measurement is expected in every row, since it is recorded before the check that may
      // skip the log line.
      expect(record).toHaveBeenCalledWith("clipboard_image.probe", elapsedMs, {
        itemCount: copiedCount,
        bytes: 10,
      });
      const lines = info.mock.calls.filter(([tag]) => tag === "ClipboardImagePerf").map(([, line]) => line);
      expect(lines).toEqual(
        logged
          ? [
              `probe reason=unknown elapsedMs=${elapsedMs} copied=${copiedCount} bytes=10 duplicates=0 coalesced=${coalescedCount}`,
            ]
          : [],
      );
    },
  );
});
