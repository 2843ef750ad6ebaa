import { afterEach, describe, expect, it } from "vitest";
import { NodeBackgroundWorkers } from "../../../native/facilities/workers";
import type { BackgroundWorkers } from "../../platform/workers";
import { FormatException } from "../errors";
import { JsonNumber } from "../json";
import { parseRelayJson, writeRelayJson } from "./relay-json";
import { RelayJsonWorker } from "./relay-json-worker";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function started(workers: BackgroundWorkers): RelayJsonWorker {
  const decoder = new RelayJsonWorker(workers);
  cleanups.push(() => decoder.close());
  return decoder;
}

describe("RelayJsonWorker", () => {
  it("gives what parseRelayJson gives, kept numbers as JsonNumbers, whatever the keys", async () => {
    const native = new NodeBackgroundWorkers();
    cleanups.push(() => native.terminateAll());
    const decoder = started(native);
    for (const text of [
      '{"type":"a","n":[1,2.0,-0,1e3,12345678901234567890],"s":"1.5 in text"}',
      '{"type":"a","__proto__":{"x":2.5},"o":{"deep":[{"v":0.1}]}}',
      '{"type":"a","n":1,"t":true,"z":null}',
    ]) {
      const value = await decoder.decode(text);
      expect(writeRelayJson(value)).toBe(writeRelayJson(parseRelayJson(text)));
      expect(value).toEqual(parseRelayJson(text));
    }
    const kept = (await decoder.decode('{"x":[2.50]}')) as { x: unknown[] };
    expect(kept.x[0]).toBeInstanceOf(JsonNumber);
    expect(Object.getPrototypeOf(await decoder.decode('{"__proto__":{"x":1.5}}'))).toBe(Object.prototype);
  });

  it.each([
    ["malformed text", '{"type":'],
    ["nesting past the limit", `${"[".repeat(1_200)}${"]".repeat(1_200)}`],
  ])("fails %s with the reader's FormatException", async (_name, text) => {
    const native = new NodeBackgroundWorkers();
    cleanups.push(() => native.terminateAll());
    const expected = (() => {
      try {
        parseRelayJson(text);
      } catch (error) {
        return (error as Error).message;
      }
    })();
    const failure = await started(native)
      .decode(text)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toBe(expected);
  });

  it("decodes here when its worker cannot start", async () => {
    const decoder = started({
      spawn: () => {
        throw new Error("no workers here");
      },
    });
    expect(writeRelayJson(await decoder.decode('{"d":2.0}'))).toBe('{"d":2.0}');
  });
});
