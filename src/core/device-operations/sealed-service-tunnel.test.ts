/*
 * Plays scripted host frames against a real client and tunnel, and checks both what the local
 * reader receives and which route callbacks fire. The fake facade waits for the tunnel's binding
 * frame, keys the host's side of the sealing from it, and then yields the frames of the row's
 * script. The helper around it opens the tunnel, drains it and folds success or failure into one
 * string, so that rows compare as plain values.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { HostTunnelSealing } from "../../../peers/service-tunnel-sealing";
import type { ServiceTunnelFrame } from "../../gen/tesmar/v1/server_host_pb";
import { PlatformError } from "../../platform/errors";
import { FormatException } from "../errors";
import type { SealedDeviceCallFacade } from "./device-operation-carrier";
import { SealedServiceTunnel } from "./sealed-service-tunnel";
import { TesmarDeviceOperationClient } from "./tesmar-device-operation-client";

const secret = new Uint8Array(randomBytes(32));
const tunnelId = "t".repeat(40);

/** A host that answers the binding with the frames a row scripts, sealed on its own side of the tunnel. */
function scriptedHost(script: (host: HostTunnelSealing) => ServiceTunnelFrame[]) {
  const events: string[] = [];
  const facade = {
    appServiceTunnel: (outgoing: AsyncIterable<ServiceTunnelFrame>) =>
      (async function* () {
        // The tunnel queues its binding before it starts the call, so the first outgoing frame
        // must be the binding. Nothing after it is read here.
        const first = await outgoing[Symbol.asyncIterator]().next();
        const binding = first.done ? undefined : first.value.binding;
        if (binding === undefined) throw new Error("no binding");
        yield* script(new HostTunnelSealing(binding, secret));
      })(),
    failServiceTunnel: (id: string) => events.push(`fail ${id}`),
    releaseServiceTunnel: (id: string) => events.push(`release ${id}`),
  } as unknown as SealedDeviceCallFacade;
  const client = new TesmarDeviceOperationClient({
    hostId: "host-1",
    pairingId: "pairing-1",
    appDeviceId: "device-1",
    pairingSecret: secret,
    carrier: { facade },
  });
  return { client, events };
}

async function outcome(script: (host: HostTunnelSealing) => ServiceTunnelFrame[]) {
  const { client, events } = scriptedHost(script);
  const received: number[] = [];
  try {
    const tunnel = await SealedServiceTunnel.open(client, tunnelId, 1_000);
    for await (const data of tunnel.received) received.push(...data);
    // Frames after the end are still opened (and refused) once the reader is done.
    await new Promise((resolve) => setTimeout(resolve, 20));
    return { result: "ended", received, events };
  } catch (e) {
    // A broken protocol rule gives the bare message and a lost connection gets the prefix "socket:
    // ", so a row can tell the two apart.
    const result =
      e instanceof FormatException
        ? e.message
        : e instanceof PlatformError
          ? `socket: ${e.detail}`
          : String(e);
    return { result, received, events };
  }
}

describe("SealedServiceTunnel with a misbehaving host", () => {
  const ready = HostTunnelSealing.readyFrame();
  it("fails the tunnel at the first frame that breaks the ready, sequence or window rules", async () => {
    const rows: [string, (h: HostTunnelSealing) => ServiceTunnelFrame[], string, number[]][] = [
      [
        "well-behaved",
        (h) => [ready, h.seal({ data: Uint8Array.of(1) }), h.seal({ end: true })],
        "ended",
        [1],
      ],
      ["sealed frame before ready", (h) => [h.seal({ data: Uint8Array.of(1) })], "服务通道尚未就绪", []],
      [
        "replayed frame",
        (h) => {
          // One frame is sent twice: the first copy delivers 1, the second carries a sequence
          // already used and is refused, which leaves [1].
          const f = h.seal({ data: Uint8Array.of(1) });
          return [ready, f, f];
        },
        "服务通道数据无效",
        [1],
      ],
      [
        "skipped frame",
        (h) => {
          // Sealing takes a sequence number even though this frame is thrown away, so the frame
          // with 2 arrives one ahead of what the tunnel expects and delivers nothing.
          h.seal({ data: Uint8Array.of(1) });
          return [ready, h.seal({ data: Uint8Array.of(2) })];
        },
        "服务通道数据无效",
        [],
      ],
      ["credit beyond the window", (h) => [ready, h.seal({ credit: 1 })], "服务通道流量窗口无效", []],
      [
        // The local side already has its whole stream; the tunnel is still marked failed.
        "data after end",
        (h) => [ready, h.seal({ end: true }), h.seal({ data: Uint8Array.of(3) })],
        "ended",
        [],
      ],
      [
        "stream closed without end",
        (h) => [ready, h.seal({ data: Uint8Array.of(4) })],
        "socket: 主机服务通道已断开",
        [4],
      ],
      ["stream closed before ready", () => [], "socket: 主机服务通道已断开", []],
    ];
    for (const [name, script, expected, data] of rows) {
      const seen = await outcome(script);
      expect([name, seen.result, seen.received]).toEqual([name, expected, data]);
      // The route event is checked besides the result: data after the end still reads as "ended",
      // because the received queue is already closed, yet the tunnel reports one failure. Nothing
      // here calls close(), so no release event is expected.
      const failed = name !== "well-behaved";
      expect([name, seen.events]).toEqual([name, failed ? [`fail ${tunnelId}`] : []]);
    }
  });

  it("gives up waiting for the ready frame after its time limit", async () => {
    const hanging = new TesmarDeviceOperationClient({
      hostId: "host-1",
      pairingId: "pairing-1",
      appDeviceId: "device-1",
      pairingSecret: secret,
      carrier: {
        facade: {
          // A next() that never settles leaves the 20 ms timer as the one thing that can end the
          // wait.
          appServiceTunnel: () => ({ [Symbol.asyncIterator]: () => ({ next: () => new Promise(() => {}) }) }),
          failServiceTunnel: () => {},
        } as unknown as SealedDeviceCallFacade,
      },
    });
    await expect(SealedServiceTunnel.open(hanging, tunnelId, 20)).rejects.toThrow("服务通道尚未就绪");
  });

  it("refuses a malformed tunnel id before opening any stream", async () => {
    const { client, events } = scriptedHost(() => [ready]);
    // The id is checked before the link is built, so not even a failure event is recorded.
    await expect(SealedServiceTunnel.open(client, "short.id")).rejects.toThrow("主机返回的服务通道无效");
    expect(events).toEqual([]);
  });
});
