/*
 * Runs one shared set of tests over the hand-over bridges in a table, then checks how a sign-in
 * hand-over is parsed. The table gives each bridge its channel, its opened method, a payload that
 * parses and one that does not. Every shared test gets a fresh channel double and bridge from
 * `started`, which subscribes to `requestStream` before anything is sent, because a late
 * subscriber would miss it. The double then plays the platform: `emit` delivers its calls, and
 * `answer` decides what `registerListener` returns or throws.
 */
import { describe, expect, it } from "vitest";
import { ExternalFileImportRequest } from "../../models/external-file-import-request";
import { SkillPackageImportRequest } from "../../models/skill-package-import-request";
import type { ChannelEventListener, MethodChannels } from "../../platform/channels";
import { AppHandoffBridge, AppHandoffRequest } from "../auth";
import { DeviceMigrationImportBridge } from "../device-migration";
import { ExternalFileImportBridge } from "../external-file-import";
import { SkillPackageImportBridge } from "../skill-package";
import { DeviceMigrationImportRequest } from "../storage";
import type { PlatformRequestBridge } from "./platform-request-bridge";

/** A platform double: answers "registerListener" as told and sends the platform's calls as events. */
class ChannelDouble implements MethodChannels {
  readonly calls: string[] = [];
  readonly #listeners = new Map<string, Set<ChannelEventListener>>();
  /**
   * A function rather than a value, so a test can swap it between calls or let it throw, which
   * makes the async `invoke` reject.
   */
  answer: () => unknown = () => null;

  async invoke<T>(channel: string, method: string): Promise<T> {
    // Recorded before `answer` runs, so an attempt that fails is counted too; the retry test
    // relies on that.
    this.calls.push(`${channel}#${method}`);
    return this.answer() as T;
  }

  listen(channel: string, listener: ChannelEventListener): () => void {
    const set = this.#listeners.get(channel) ?? new Set();
    set.add(listener);
    this.#listeners.set(channel, set);
    // The emptied set stays in the map, so `listenerCount` gives 0 here just as for a channel that
    // was never listened to.
    return () => set.delete(listener);
  }

  emit(channel: string, event: string, payload: unknown): void {
    // Works on a copy, so a listener added or removed during the call does not change who receives
    // this event.
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) listener(event, payload);
  }

  listenerCount(channel: string): number {
    return this.#listeners.get(channel)?.size ?? 0;
  }
}

/**
 * Picking the public members lets bridges of different request types share one table; a class type
 * with `#` fields would otherwise match only its own instances.
 */
type AnyBridge = Pick<
  PlatformRequestBridge<unknown>,
  "init" | "attachListener" | "dispose" | "listenerAttached" | "requestStream"
>;

interface BridgeCase {
  readonly name: string;
  readonly channel: string;
  readonly opened: string;
  readonly make: (channels: MethodChannels) => AnyBridge;
  readonly valid: unknown;
  /**
   * Must parse to null. The shared files case puts a good entry beside one without `filePath`, so
   * one bad entry has to drop the whole list.
   */
  readonly invalid: unknown;
  /**
   * With `never[]` as arguments this accepts a class whatever its constructor takes, which is
   * enough for `toBeInstanceOf`.
   */
  readonly type: abstract new (...args: never[]) => unknown;
}

const bridges: BridgeCase[] = [
  {
    name: "sign-in handoff",
    channel: "chat.quorvane.tesmar/auth_handoff",
    opened: "onAuthHandoffOpened",
    make: (c) => new AppHandoffBridge(c),
    valid: { token: " t1 ", server: "id.example.com" },
    invalid: { token: "t1" },
    type: AppHandoffRequest,
  },
  {
    name: "shared files",
    channel: "chat.quorvane.tesmar/external_file_import",
    opened: "onExternalFileOpened",
    make: (c) => new ExternalFileImportBridge(c),
    valid: [{ filePath: "/cache/a.png" }],
    invalid: [{ filePath: "/cache/a.png" }, { fileName: "b" }],
    type: ExternalFileImportRequest,
  },
  {
    name: "skill package",
    channel: "chat.quorvane.tesmar/skill_package_import",
    opened: "onSkillPackageOpened",
    make: (c) => new SkillPackageImportBridge(c),
    valid: { filePath: "/cache/s.tsskill" },
    invalid: { fileName: "s.tsskill" },
    type: SkillPackageImportRequest,
  },
  {
    name: "device migration",
    channel: "chat.quorvane.tesmar/device_migration",
    opened: "onMigrationFileOpened",
    make: (c) => new DeviceMigrationImportBridge(c),
    valid: { filePath: "/cache/m.tsmigrate", fileName: "m.tsmigrate" },
    invalid: "not a map",
    type: DeviceMigrationImportRequest,
  },
];

describe.each(bridges)("the $name bridge", (bridge) => {
  function started() {
    const channels = new ChannelDouble();
    const instance = bridge.make(channels);
    const received: unknown[] = [];
    instance.requestStream.listen((request) => received.push(request));
    return { channels, instance, received };
  }

  it("publishes what the platform hands over, once init installed the handler, and drops the rest", () => {
    const { channels, instance, received } = started();
    // No handler is installed yet, so this event is lost; `init` does not replay it.
    channels.emit(bridge.channel, bridge.opened, bridge.valid);
    expect(received).toEqual([]);
    instance.init();
    // The second call must return early, or two handlers would publish each hand-over twice.
    instance.init();
    expect(channels.listenerCount(bridge.channel)).toBe(1);
    channels.emit(bridge.channel, bridge.opened, bridge.valid);
    // Neither this event nor the next adds a request: this payload parses to null, and the next
    // one carries another method name.
    channels.emit(bridge.channel, bridge.opened, bridge.invalid);
    channels.emit(bridge.channel, "somethingElse", bridge.valid);
    expect(received).toHaveLength(1);
    expect(received[0]).toBeInstanceOf(bridge.type);
  });

  it("sends registerListener once after init, publishes its answer and tries again after a failure", async () => {
    const { channels, instance, received } = started();
    // Without `init` the bridge returns before `invoke`, so not even an attempt is recorded.
    await instance.attachListener();
    expect(channels.calls).toEqual([]);
    instance.init();
    channels.answer = () => {
      throw new Error("no native side");
    };
    // Resolves although `invoke` rejects: the bridge catches the error and resets its flag, which
    // is what allows the next attempt.
    await instance.attachListener();
    expect(instance.listenerAttached).toBe(false);
    channels.answer = () => bridge.valid;
    await instance.attachListener();
    // Sends nothing, because the call before it succeeded. That leaves two recorded calls, one
    // failed and one answered, and a single published request.
    await instance.attachListener();
    expect(channels.calls).toEqual([
      `${bridge.channel}#registerListener`,
      `${bridge.channel}#registerListener`,
    ]);
    expect(received).toHaveLength(1);
  });

  it("stops listening and publishing once disposed", () => {
    const { channels, instance, received } = started();
    instance.init();
    instance.dispose();
    channels.emit(bridge.channel, bridge.opened, bridge.valid);
    // Zero shows that `dispose` called the remover that `listen` had returned.
    expect(channels.listenerCount(bridge.channel)).toBe(0);
    expect(received).toEqual([]);
  });
});

describe("AppHandoffRequest.fromRaw", () => {
  it.each([
    [
      "a map with both values, trimmed",
      { token: " abc ", server: " id.example.com " },
      ["abc", "id.example.com"],
    ],
    [
      "a Map with both values",
      new Map([
        ["token", "abc"],
        ["server", "id.example.com"],
      ]),
      ["abc", "id.example.com"],
    ],
    ["values that are not texts", { token: 42, server: "h" }, ["42", "h"]],
    ["no server", { token: "abc" }, null],
    ["a blank token", { token: "  ", server: "h" }, null],
    ["a list", [{ token: "abc", server: "h" }], null],
    ["null", null, null],
  ])("%s", (_name, raw, expected) => {
    // Flattens the request to a pair, so that rows with a result and rows expecting null share one
    // comparison.
    const request = AppHandoffRequest.fromRaw(raw);
    expect(request === null ? null : [request.token, request.server]).toEqual(expected);
  });

  // Logs and error messages often turn objects into text, so the string form must not carry the
  // token.
  it("keeps the token out of its text form", () => {
    expect(String(new AppHandoffRequest("secret-token", "h"))).not.toContain("secret-token");
  });
});
