/*
 * Checks the app end of the input-device channel against an in-memory platform. The fake answers
 * each method from a table, records the order of the calls and keeps the installed handler, so a
 * test can push events as the platform would. The cases cover loose answers, the late installation
 * of the handler and the counted registration.
 */
import { describe, expect, it } from "vitest";
import type { ChannelEventListener, MethodChannels } from "../../platform/channels";
import {
  REMOTE_CONTROL_DIAGNOSTICS_CHANNEL,
  RemoteControlDiagnosticsChannel,
} from "./remote-control-diagnostics-channel";

/**
 * A method without an entry answers undefined, which the channel's strict comparison with true
 * turns into false; an Error entry is thrown, to play a failing call.
 */
function fakeChannels(answers: Record<string, unknown> = {}) {
  const calls: string[] = [];
  let listener: ChannelEventListener | null = null;
  const channels: MethodChannels = {
    invoke: async <T>(channel: string, method: string) => {
      expect(channel).toBe(REMOTE_CONTROL_DIAGNOSTICS_CHANNEL);
      calls.push(method);
      const answer = answers[method];
      if (answer instanceof Error) throw answer;
      return answer as T;
    },
    listen: (_channel, next) => {
      listener = next;
      return () => {};
    },
  };
  // Before the channel has called listen there is no listener, so an emitted event simply
  // vanishes.
  return { channels, calls, emit: (event: string, payload: unknown) => listener?.(event, payload) };
}

describe("RemoteControlDiagnosticsChannel", () => {
  it.each([[null], [[1, 2]], ["text"]])("a snapshot answer of %j reads as an empty map", async (answer) => {
    const { channels } = fakeChannels({ getSnapshot: answer });
    expect(await new RemoteControlDiagnosticsChannel(channels).getSnapshot()).toEqual({});
  });

  it("installs its handler on the first call and passes on only maps, keys as text, nested too", async () => {
    const fake = fakeChannels({ getSnapshot: {} });
    const channel = new RemoteControlDiagnosticsChannel(fake.channels);
    const keys: unknown[] = [];
    const motions: unknown[] = [];
    channel.keyEvents.listen((event) => keys.push(event));
    channel.motionEvents.listen((event) => motions.push(event));
    // No channel method has run yet, so no handler is installed and this event reaches nobody,
    // although the streams already have listeners.
    fake.emit("onKeyEvent", { a: 1 });
    expect(keys).toEqual([]);
    await channel.getSnapshot();
    fake.emit("onKeyEvent", [1]);
    fake.emit("onKeyEvent", "text");
    fake.emit("onKeyEvent", { 1: "x" });
    fake.emit("onMotionEvent", { pointers: [{ 0: 1.5 }] });
    fake.emit("onSomethingElse", { a: 1 });
    expect(keys).toEqual([{ "1": "x" }]);
    expect(motions).toEqual([{ pointers: [{ "0": 1.5 }] }]);
  });

  it("counts listeners: one native registration, one unregistration when the last leaves", async () => {
    const fake = fakeChannels({ registerListener: true, unregisterListener: true });
    const channel = new RemoteControlDiagnosticsChannel(fake.channels);
    // With a count of zero the answer is true and the platform is not asked, hence the empty call
    // list below.
    expect(await channel.unregisterListener()).toBe(true);
    expect(fake.calls).toEqual([]);
    await channel.registerListener();
    await channel.registerListener();
    await channel.unregisterListener();
    // Two registrations less one leave a count of 1, so the platform must not have been told to
    // stop yet.
    expect(fake.calls).toEqual(["registerListener"]);
    await channel.unregisterListener();
    expect(fake.calls).toEqual(["registerListener", "unregisterListener"]);
  });

  it.each([[false], [null], [new Error("boom")]])(
    "a first registration answered %s resets the count, so the next one asks again",
    async (answer) => {
      const fake = fakeChannels({ registerListener: answer });
      const channel = new RemoteControlDiagnosticsChannel(fake.channels);
      if (answer instanceof Error) await expect(channel.registerListener()).rejects.toThrow("boom");
      else expect(await channel.registerListener()).toBe(false);
      // A count left at 1 would become 2 here and answer true without a platform call; the second
      // recorded call proves the reset.
      await channel.registerListener().catch(() => undefined);
      expect(fake.calls).toEqual(["registerListener", "registerListener"]);
    },
  );

  it("answers none as false for the permission and settings calls", async () => {
    const fake = fakeChannels({ requestBluetoothPermission: null, openBluetoothSettings: true });
    const channel = new RemoteControlDiagnosticsChannel(fake.channels);
    expect(await channel.requestBluetoothPermission()).toBe(false);
    expect(await channel.openBluetoothSettings()).toBe(true);
  });
});
