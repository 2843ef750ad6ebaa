/*
 * Runs the clipboard image store on a real bridge over a fake platform channel. Batches enter
 * through send(), pass the bridge and are merged into the store's state, while calls going down to
 * the platform are logged in order. The preferences are held in a variable that the store reads
 * afresh at each batch, so a test can flip the recent-photo switch midway.
 */
import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../../../native/channels/registry";
import { ClipboardImageBridge, ClipboardImageItem } from "../../core/clipboard-image";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { ChatInterfacePreferences } from "../../core/shell";
import { ClipboardImageNotifier } from "./clipboard-image-provider";

const CHANNEL = "chat.quorvane.tesmar/clipboard_image";

function setup(recentImages = false) {
  const channels = new ChannelRegistry();
  const calls: [string, unknown][] = [];
  // Logs the call with its arguments and gives a fixed answer, so tests can check both the order
  // and the absence of platform calls.
  const method = (name: string, answer: unknown) => (args: unknown) => {
    calls.push([name, args]);
    return answer;
  };
  channels.register(CHANNEL, {
    methods: {
      registerListener: method("registerListener", null),
      setRecentImagesPromptEnabled: method("setRecentImagesPromptEnabled", true),
      probe: method("probe", true),
      deleteRecentImages: method("deleteRecentImages", { success: true, deleted: 1 }),
    },
  });
  const bridge = new ClipboardImageBridge(channels, testDiagnostics());
  bridge.init();
  let preferences = new ChatInterfacePreferences({ autoPromptRecentImages: recentImages });
  const store = new ClipboardImageNotifier({
    bridge,
    preferences: () => preferences,
    // Consulted only while there are no preferences, which does not happen in this setup.
    storedRecentImages: () => false,
  });
  let changes = 0;
  store.subscribe(() => changes++);
  const send = (...items: Record<string, string>[]) => channels.emit(CHANNEL, "onClipboardImages", { items });
  const setSwitch = (on: boolean) => {
    const previous = preferences;
    // Replaced before the store is told, so that a batch arriving afterwards is merged under the
    // new switch.
    preferences = preferences.copyWith({ autoPromptRecentImages: on });
    store.preferencesChanged(previous, preferences);
  };
  return { store, calls, send, setSwitch, changes: () => changes };
}

const img = (s: string) => ({ filePath: `/tmp/${s}.png`, signature: s });
/**
 * The source value is what the store filters on when the switch goes off; the mediaUri is what a
 * deletion needs.
 */
const photo = (s: string) => ({ ...img(s), source: "recent_image", mediaUri: `content://${s}` });
const offered = (store: ClipboardImageNotifier) => store.state?.items.map((i) => i.signature) ?? null;

describe("ClipboardImageNotifier", () => {
  it("notifies once for a batch delivered twice, and never again for handled images", () => {
    const { store, send, changes } = setup();
    send(img("a"), img("b"));
    send(img("a"), img("b"));
    // The repeated batch merges to the same state object, so no second notification is sent; the
    // consumption below makes the count 2.
    expect(changes()).toBe(1);
    store.consumeBatch(store.state!);
    expect(store.state).toBeNull();
    send(img("a"), img("b"));
    expect(store.state).toBeNull();
    expect(changes()).toBe(2);
  });

  it("keeps a batch that changed since it was shown, dropping its handled images only from later batches", () => {
    const { store, send } = setup();
    send(img("a"));
    const shown = store.state!;
    send(img("b"));
    // The offer is now b and a, whose signature differs from the shown batch, so it stays. Image a
    // is remembered as handled, yet remains in the offer it was already part of.
    store.consumeBatch(shown);
    expect(offered(store)).toEqual(["b", "a"]);
    send(img("a"), img("c"));
    expect(offered(store)).toEqual(["c", "b", "a"]);
  });

  it("drops offered recent photos when the switch goes off, and looks again when it comes on", () => {
    const { store, send, setSwitch, calls } = setup(true);
    send(photo("p"), img("c"));
    setSwitch(false);
    expect(offered(store)).toEqual(["c"]);
    store.consumeBatch(store.state!);
    setSwitch(true);
    send(photo("q"));
    setSwitch(false);
    // The photo was the only item left, and an empty remainder becomes null instead of an empty
    // batch.
    expect(store.state).toBeNull();
    expect(calls.map(([m, a]) => `${m}:${JSON.stringify(a)}`)).toEqual([
      'setRecentImagesPromptEnabled:{"enabled":false}',
      'setRecentImagesPromptEnabled:{"enabled":true}',
      "probe:null",
      'setRecentImagesPromptEnabled:{"enabled":false}',
    ]);
  });

  it("passes an unchanged switch on without a look when another preference changes", () => {
    const { store, calls } = setup(true);
    const before = new ChatInterfacePreferences({ autoPromptRecentImages: true });
    store.preferencesChanged(before, before.copyWith({ showQuickPhrases: true }));
    // The switch was already on before, so it is passed down but no probe follows.
    expect(calls).toEqual([["setRecentImagesPromptEnabled", { enabled: true }]]);
  });

  it("deletes only the items with a gallery address", async () => {
    const { store, calls } = setup(true);
    const noAddress = await store.deleteRecentImages([]);
    expect(noAddress.error).toBe("没有可删除的相册图片");
    const items = [photo("p"), img("c")].map((p) => ClipboardImageItem.fromPayload(p)!);
    expect((await store.deleteRecentImages(items)).deleted).toBe(1);
    // The empty list above reached no platform method, and image c was left out for want of a
    // mediaUri.
    expect(calls).toEqual([["deleteRecentImages", { mediaUris: ["content://p"] }]]);
  });
});
