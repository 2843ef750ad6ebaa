import { describe, expect, it } from "vitest";
import type { ChannelEventListener, MethodChannels } from "../../platform/channels";
import type { LocalNotificationRequest } from "../../platform/local-notifications";
import { RecordingLocalNotifications } from "../../platform/testing/recording-local-notifications";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { NotifyMessage } from "../relay-messages";
import { ChatAwaitingInputNotificationSettings } from "./chat-awaiting-input-notification-settings";
import { NOTIFICATION_SYSTEM_TTS_CHANNEL } from "./notification-channels";
import { NotificationService } from "./notification-service";

/** Channels whose speech ends when the test says so; the alert tone always plays. */
class FakeChannels implements MethodChannels {
  /**
   * Texts in the order "speak" was called. A text is added when its speech starts, so it stays
   * listed even if that speech is interrupted.
   */
  readonly spoken: string[] = [];
  /**
   * Resolvers of speech still running, oldest first.
   */
  readonly #pending: ((answer: string) => void)[] = [];
  async invoke<T>(channel: string, method: string, args?: unknown): Promise<T> {
    if (channel === NOTIFICATION_SYSTEM_TTS_CHANNEL && method === "speak") {
      this.spoken.push((args as { text: string }).text);
      return new Promise<string>((resolve) => this.#pending.push(resolve)) as Promise<T>;
    }
    if (channel === NOTIFICATION_SYSTEM_TTS_CHANNEL && method === "stop") {
      // `splice(0)` empties the list before the resolvers run, so no speech is answered twice.
      for (const resolve of this.#pending.splice(0)) resolve("interrupted");
      return null as T;
    }
    return true as T;
  }
  listen(_channel: string, _listener: ChannelEventListener): () => void {
    return () => {};
  }
  finishSpeech(): void {
    // Ends the oldest open speech; with none open it does nothing.
    this.#pending.shift()?.("completed");
  }
  get speaking(): number {
    return this.#pending.length;
  }
}

/**
 * A read-out needs both `appPushEnabled` and `appVoiceReadAloudEnabled`. Only the second is set
 * here; the first comes from the defaults.
 */
const readOut = ChatAwaitingInputNotificationSettings.defaults.copyWith({ appVoiceReadAloudEnabled: true });
/**
 * Polls because a read-out starts several awaits after `handleNotify` is called, including a
 * dynamic import.
 */
const until = (check: () => boolean) => expect.poll(check).toBe(true);

function service(options: { readonly settings?: ChatAwaitingInputNotificationSettings | null } = {}) {
  const channels = new FakeChannels();
  const posted = new RecordingLocalNotifications();
  const diagnostics = testDiagnostics();
  // The clock stands still, so the ids must grow without it: the first post gets 1700000000 (the
  // milliseconds divided by 1000) and the next ones 1700000001 and 1700000002.
  const notifications = new NotificationService(diagnostics.log, () => ({
    channels,
    localNotifications: posted,
    clock: { nowMs: () => 1_700_000_000_000, nowMicros: () => 0 },
  }));
  // An omitted setting means read-out on, while an explicit null is kept and means no settings at
  // all. `??` would merge the two cases.
  const settings = options.settings === undefined ? readOut : options.settings;
  notifications.configure({ settings: async () => settings });
  return { notifications, channels, posted };
}

const message = (title: string, fields: ConstructorParameters<typeof NotifyMessage>[0] = {}) =>
  new NotifyMessage({ title, body: "正文", ...fields });

describe("NotificationService", () => {
  it("fails a post without a notification facility or permission, so the caller keeps it owed", async () => {
    // Without a second argument the facilities are null, so the post itself throws.
    const none = new NotificationService(testDiagnostics().log);
    await expect(none.handleNotify(message("一"))).rejects.toThrow("本机无法显示系统通知");
    const { notifications, posted } = service({ settings: null });
    posted.refuse = true;
    await expect(notifications.handleNotify(message("二"))).rejects.toThrow();
    expect(posted.shown).toEqual([]);
  });

  it("posts with unique increasing ids, the payload, and 打开 and 收藏 only on inbox items with an id", async () => {
    const { notifications, posted } = service({ settings: null });
    await notifications.handleNotify(
      message("a", { category: "inbox_item", notificationId: "n1", metadata: { k: 1 } }),
    );
    // The blank id is trimmed before the check, so this inbox item gets no actions.
    await notifications.handleNotify(message("b", { category: "inbox_item", notificationId: " " }));
    await notifications.handleNotify(message("c"));
    const [a, b, c] = posted.shown;
    expect(a?.actions.map((x) => x.label)).toEqual(["打开", "收藏"]);
    expect(b?.actions).toEqual([]);
    expect(JSON.parse(a?.payload ?? "")).toEqual({
      category: "inbox_item",
      notificationId: "n1",
      metadata: { k: 1 },
    });
    // A null id and null metadata are left out of the payload rather than written as null.
    expect(JSON.parse(c?.payload ?? "")).toEqual({ category: "info" });
    expect(new Set(posted.shown.map((x) => x.id)).size).toBe(3);
    expect((a?.id ?? 0) < (b?.id ?? 0) && (b?.id ?? 0) < (c?.id ?? 0)).toBe(true);
  });

  it("hands the system a 1 MB title and a 4 MB body and metadata text cut to what it shows", async () => {
    const { notifications, posted } = service({ settings: null });
    const text = "文".repeat(4_000_000);
    await notifications.handleNotify(
      message("标".repeat(1_000_000), { body: "正".repeat(4_000_000), metadata: { payload: { text } } }),
    );
    const [post] = posted.shown;
    // Spreading counts code points, not UTF-16 units. The ellipsis is part of the limit: 199
    // characters of title plus "…" make 200.
    expect([[...post!.title].length, [...post!.body].length]).toEqual([200, 1000]);
    expect([post!.title.at(-1), post!.body.at(-1)]).toEqual(["…", "…"]);
    expect(post!.payload.length).toBeLessThan(16 * 1024);
  });

  it("reads out one after the other, each post completing after its own read-out", async () => {
    const { notifications, channels } = service();
    const done: string[] = [];
    // All three start without waiting for each other, so the service's queue alone keeps the
    // speech in order.
    const all = ["一", "二", "三"].map((t) =>
      notifications.handleNotify(message(t)).then(() => done.push(t)),
    );
    await until(() => channels.spoken.length === 1);
    expect(channels.spoken[0]).toContain("一");
    channels.finishSpeech();
    await until(() => channels.spoken.length === 2);
    expect(done).toEqual(["一"]);
    // Interrupting the second stops it and drops the third unspoken.
    await notifications.interruptReadAloud("test");
    // This settles only if the interruption answers both the running second speech and the dropped
    // third job; otherwise the test would hang.
    await Promise.all(all);
    expect(channels.spoken).toHaveLength(2);
    // Sorted because the completion order is not under test: the interruption completes the
    // waiting third before it stops the second.
    expect(done.sort()).toEqual(["一", "三", "二"].sort());
  });

  it("stays silent while a microphone capture runs, and counts captures down to zero only", async () => {
    const { notifications, channels, posted } = service();
    await notifications.beginMicrophoneCapture("a");
    await notifications.beginMicrophoneCapture("b");
    // The count falls from 2 to 1, so the next message must still be silent.
    notifications.endMicrophoneCapture("b");
    await notifications.handleNotify(message("静"));
    expect(posted.titles).toEqual(["静"]);
    expect(channels.spoken).toEqual([]);
    notifications.endMicrophoneCapture("a");
    // The extra end is ignored. A count of -1 would differ from zero and keep later notifications
    // silent.
    notifications.endMicrophoneCapture("a");
    expect(notifications.microphoneCaptureCount).toBe(0);
  });

  it("routes taps: payload fields, blank or broken payloads as info, the launch tap once", async () => {
    const { notifications, posted } = service({ settings: null });
    // Set before `initialize`, which takes the launch response and holds it because no handler
    // exists yet.
    posted.launch = {
      payload: '{"category":"inbox_item","notificationId":"n9"}',
      actionId: "open",
      input: null,
    };
    const taps: string[] = [];
    await notifications.initialize();
    notifications.onNotificationTapped = (tap) =>
      taps.push(
        `${tap.category}|${tap.notificationId}|${tap.actionId}|${JSON.stringify(tap.metadata)}|${tap.launchedApp}`,
      );
    // The held tap arrives in a microtask; this lets it run before the next tap is made.
    await Promise.resolve();
    await notifications.handleNotify(message("x", { category: "chat", metadata: { chatId: "c1" } }));
    posted.tap(posted.shown[0]?.id ?? 0);
    posted.tap(-1);
    for (const payload of ["{}", "not json", '{"category":"a","metadata":[1]}']) {
      // Each tap adds one entry, so the ids are distinct: three taps precede the loop, giving 103,
      // 104 and 105.
      const id = 100 + taps.length;
      posted.shown.push({ ...(posted.shown[0] as LocalNotificationRequest), id, payload });
      posted.tap(id);
    }
    // "{}" takes the default category and "not json" falls back after a parse error. The last
    // payload keeps its category "a" but loses its metadata, because an array is not accepted
    // there.
    expect(taps).toEqual([
      "inbox_item|n9|open|null|true",
      'chat|null|null|{"chatId":"c1"}|false',
      "info|null|null|null|false",
      "info|null|null|null|false",
      "info|null|null|null|false",
      "a|null|null|null|false",
    ]);
  });

  it("has no read-out without settings or with app pushes off, and none for a blank text", async () => {
    for (const settings of [null, readOut.copyWith({ appPushEnabled: false })]) {
      const { notifications, channels } = service({ settings });
      await notifications.handleNotify(message("x"));
      expect(channels.spoken).toEqual([]);
    }
    expect(await NotificationService.readAloudText("  ", " ")).toBe("");
    const { notifications, channels } = service();
    // The empty speech text ends the queued job early, so `handleNotify` still completes.
    await notifications.handleNotify(new NotifyMessage({ title: " ", body: "" }));
    expect(channels.spoken).toEqual([]);
  });
});
