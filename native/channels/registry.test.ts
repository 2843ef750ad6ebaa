/*
 * Checks the registry's contract with one small layer: registration, method lookup, the JSON check
 * on both sides of a call, and event delivery. Each test builds its own registry, so listeners and
 * layers are not shared.
 */
import { describe, expect, test, vi } from "vitest";
import { isPlatformError } from "../../src/platform/errors";
import { ChannelRegistry } from "./registry";

const USB = "chat.quorvane.tesmar/usb_accessory";

function registry(): ChannelRegistry {
  const channels = new ChannelRegistry();
  channels.register(USB, {
    methods: {
      list: () => [],
      // Returning the arguments unchanged sends the same data through both the argument check and
      // the result check.
      echo: (args) => args,
      nothing: () => undefined,
      announce: (args, context) => {
        context.emit("attached", args);
        return context.method;
      },
      // A Map is not a plain object, so this result fails the check after the method has run.
      leak: () => new Map(),
    },
  });
  return channels;
}

/**
 * Resolves to the error, or to null if the call succeeded, so a missing failure fails the
 * assertion.
 */
async function failure(run: Promise<unknown>) {
  return run.then(
    () => null,
    (error: unknown) => error,
  );
}

describe("ChannelRegistry", () => {
  test("a channel name registers once; names must be usable", () => {
    const channels = registry();
    expect(() => channels.register(USB, { methods: {} })).toThrow(/already registered/);
    // An empty name, one with whitespace, and one of 300 characters, over the limit of 256.
    for (const bad of ["", "chat.quorvane.tesmar/with space", "x".repeat(300)]) {
      expect(() => channels.register(bad, { methods: {} })).toThrow();
    }
    expect(channels.has(USB)).toBe(true);
  });

  // Only the layer's own properties count as methods, so names found on Object.prototype are not
  // callable.
  test.each([
    ["an unknown channel", "chat.quorvane.tesmar/bluetooth", "list"],
    ["an unknown method", USB, "format"],
    ["an inherited name", USB, "toString"],
    ["the prototype", USB, "__proto__"],
  ])("%s is unavailable", async (_, channel, method) => {
    expect(isPlatformError(await failure(registry().invoke(channel, method)), "unavailable")).toBe(true);
  });

  test("arguments and results must be JSON data (bytes allowed)", async () => {
    const channels = registry();
    const data = { list: [1, 2.5, "三", true, null], nested: { bytes: new Uint8Array([1]) } };
    expect(await channels.invoke(USB, "echo", data)).toEqual(data);
    expect(await channels.invoke(USB, "nothing")).toBeNull();
    for (const args of [
      new Date(),
      { at: Number.NaN },
      [() => 1],
      new (class Point {})(),
      { m: new Map() },
    ]) {
      expect(isPlatformError(await failure(channels.invoke(USB, "echo", args)), "invalid_argument")).toBe(
        true,
      );
    }
    // The code is "unknown", not "invalid_argument", because the caller's arguments were fine.
    expect(await failure(channels.invoke(USB, "leak"))).toMatchObject({ code: "unknown" });
  });

  test("events reach every listener in subscription order, each subscription on its own", async () => {
    const channels = registry();
    // Silences and counts the warning that the registry logs for each throwing listener.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const seen: string[] = [];
    const twice = (event: string) => seen.push(`twice:${event}`);
    const stopFirst = channels.listen(USB, twice);
    channels.listen(USB, () => {
      throw new Error("listener bug");
    });
    channels.listen(USB, (event, payload) => seen.push(`last:${event}:${JSON.stringify(payload)}`));
    const stopSecond = channels.listen(USB, twice);
    channels.listen("chat.quorvane.tesmar/other", () => seen.push("other"));

    expect(await channels.invoke(USB, "announce", { id: 7 })).toBe("announce");
    expect(seen).toEqual(["twice:attached", 'last:attached:{"id":7}', "twice:attached"]);

    seen.length = 0;
    stopFirst();
    // A repeated stop does nothing; the second subscription of the same function must survive it.
    stopFirst();
    channels.emit(USB, "detached");
    expect(seen).toEqual(["last:detached:null", "twice:detached"]);
    stopSecond();
    expect(() => channels.emit(USB, "bad", { when: new Date() })).toThrow(/not JSON/);
    // One warning each for "attached" and "detached"; the bad payload is refused before any
    // listener runs.
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
