/*
 * Drives the E87 layer through a registry, with either no transport or one whose transfers the
 * test holds open. Holding them makes the order of events testable: a transfer is started, then
 * reported on, finished, cancelled or replaced at a chosen moment. Emitted events are collected
 * beside the registry, so a test can also show that nothing was emitted.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../../src/platform/errors";
import { createE87ChannelLayer, E87_CHANNEL_NAME, type E87TransferProgress, type E87Transport } from "./e87";
import { ChannelRegistry } from "./registry";

const ADDRESS = "A4:C1:38:00:11:22";

/**
 * Builds just the start of a PNG: the 8-byte signature, the IHDR length 13 at offset 8, the chunk
 * name at 12, the width at 16 and the height at 20, both big-endian. The other bytes stay zero,
 * with no checksum or pixels, so this suits the size check but is not a picture that can be
 * decoded.
 */
function png(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(64);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(bytes.buffer);
  view.setUint32(8, 13);
  bytes.set([0x49, 0x48, 0x44, 0x52], 12);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

function registryWith(transport: E87Transport | null) {
  const registry = new ChannelRegistry();
  registry.register(E87_CHANNEL_NAME, createE87ChannelLayer(transport));
  // The listener is attached before a test makes its first call, so early events are not missed.
  const events: unknown[] = [];
  registry.listen(E87_CHANNEL_NAME, (event, payload) => events.push({ event, payload }));
  return { registry, events };
}

const invoke = (registry: ChannelRegistry, method: string, args?: unknown) =>
  registry.invoke(E87_CHANNEL_NAME, method, args);

/** A transport whose transfers run until the test lets them finish or they are aborted. */
function heldTransport() {
  const transfers: Array<{ report(p: E87TransferProgress): void; finish(): void; signal: AbortSignal }> = [];
  const transport: E87Transport = {
    available: async () => true,
    scan: async () => [{ name: "E87", address: ADDRESS }],
    send: (_address, _png, onProgress, signal) =>
      new Promise<void>((resolve, reject) => {
        // Rejects as the transport contract asks. If `finish` has already run, the promise is
        // settled and a later abort changes nothing.
        signal.addEventListener("abort", () => reject(new Error("aborted")));
        transfers.push({ report: onProgress, finish: resolve, signal });
      }),
  };
  return { transport, transfers };
}

describe("the E87 channel layer", () => {
  it("answers honestly on a machine without Bluetooth", async () => {
    const { registry, events } = registryWith(null);
    expect(await invoke(registry, "permissions")).toBe(false);
    expect(await invoke(registry, "scan")).toEqual([]);
    // The arguments must be valid here: they are checked before the transport, and a bad one would
    // give `invalid_argument` instead of "unavailable".
    const sending = invoke(registry, "send", { address: ADDRESS, bytes: png(368, 368) });
    await expect(sending).rejects.toMatchObject({ code: "unavailable" });
    await expect(sending).rejects.toBeInstanceOf(PlatformError);
    expect(await invoke(registry, "cancel")).toBeNull();
    expect(events).toEqual([]);
  });

  it.each([
    ["no map", null],
    ["a malformed address", { address: "A4:C1:38:00:11", bytes: png(368, 368) }],
    ["a path for an address", { address: "../../etc", bytes: png(368, 368) }],
    ["bytes as text", { address: ADDRESS, bytes: "iVBOR" }],
    ["a PNG of the wrong size", { address: ADDRESS, bytes: png(1472, 1104) }],
    ["bytes that are no PNG", { address: ADDRESS, bytes: new Uint8Array(64) }],
  ])("refuses a send with %s", async (_, args) => {
    // The transport reports itself available, so the refusal can come only from the arguments.
    const { registry } = registryWith(heldTransport().transport);
    await expect(invoke(registry, "send", args)).rejects.toMatchObject({ code: "invalid_argument" });
  });

  it("passes a transfer's progress on and completes it", async () => {
    const { transport, transfers } = heldTransport();
    const { registry, events } = registryWith(transport);
    expect(await invoke(registry, "permissions")).toBe(true);
    expect(await invoke(registry, "scan")).toEqual([{ name: "E87", address: ADDRESS }]);
    const sending = invoke(registry, "send", { address: ADDRESS, bytes: png(368, 368) });
    // `send` awaits `available()` and the stop of an earlier transfer before it calls the
    // transport, so the transfer is not there yet when `invoke` returns.
    await expect.poll(() => transfers.length).toBe(1);
    transfers[0]!.report({ total: 10, sent: 4, message: "正在传输" });
    // Numbers that are not finite are replaced by 0 on the way out, which is why the second event
    // below reads 0 and 0.
    transfers[0]!.report({ total: Number.NaN, sent: Number.POSITIVE_INFINITY, message: null });
    transfers[0]!.finish();
    await expect(sending).resolves.toBeNull();
    expect(events).toEqual([
      { event: "progress", payload: { total: 10, sent: 4, message: "正在传输" } },
      { event: "progress", payload: { total: 0, sent: 0, message: null } },
    ]);
  });

  it("cancel stops the running transfer, which fails as cancelled", async () => {
    const { transport, transfers } = heldTransport();
    const { registry, events } = registryWith(transport);
    const sending = invoke(registry, "send", { address: ADDRESS, bytes: png(368, 368) });
    await expect.poll(() => transfers.length).toBe(1);
    // `cancel` returns once the aborted transfer has settled, so no transfer is current from here
    // on.
    await invoke(registry, "cancel");
    await expect(sending).rejects.toMatchObject({ code: "cancelled" });
    // A transport may still report after its abort. The layer drops the report because it no
    // longer belongs to the current transfer.
    transfers[0]!.report({ total: 1, sent: 1, message: "late" });
    expect(events).toEqual([]);
  });

  it("a new send stops the one still running", async () => {
    const { transport, transfers } = heldTransport();
    const { registry } = registryWith(transport);
    const first = invoke(registry, "send", { address: ADDRESS, bytes: png(368, 368) });
    await expect.poll(() => transfers.length).toBe(1);
    // This send aborts the first and waits for it to settle before starting its own, so the second
    // entry in `transfers` appears only after the first has failed.
    const second = invoke(registry, "send", { address: ADDRESS, bytes: png(368, 368) });
    await expect(first).rejects.toMatchObject({ code: "cancelled" });
    await expect.poll(() => transfers.length).toBe(2);
    expect(transfers[0]!.signal.aborted).toBe(true);
    transfers[1]!.finish();
    await expect(second).resolves.toBeNull();
  });
});
