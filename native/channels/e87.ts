import { readPngImageSize } from "../../src/core/image/png-image-size";
import { NativeChannel } from "../../src/platform/channels";
import { PlatformError } from "../../src/platform/errors";
import type { ChannelCallContext, ChannelLayer } from "./registry";

/** The platform channel of the E87 badge. */
export const E87_CHANNEL_NAME = NativeChannel.e87;

/** A badge a transport found. */
export interface E87FoundBadge {
  readonly name: string;
  readonly address: string;
}

/** Where a transfer stands; `total` and `sent` count whatever unit the transport sends in. */
export interface E87TransferProgress {
  readonly total: number;
  readonly sent: number;
  readonly message: string | null;
}

/** The Bluetooth side of the layer; a machine without Bluetooth has none. */
export interface E87Transport {
  /** Whether badges can be reached now: an adapter is there and the app may use it. */
  available(): Promise<boolean>;
  scan(): Promise<readonly E87FoundBadge[]>;
  /** Transfers the composition; rejects once the signal aborts. */
  send(
    address: string,
    png: Uint8Array,
    onProgress: (progress: E87TransferProgress) => void,
    signal: AbortSignal,
  ): Promise<void>;
}

/** Side of the composition the badge shows. */
const E87_SCREEN_SIDE = 368;
/** Largest composition accepted; a 368 by 368 PNG is far smaller even uncompressed. */
const E87_MAX_SEND_BYTES = 2 * 1024 * 1024;

const ADDRESS = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5}$/;
const NO_BLUETOOTH = "本机没有可用的蓝牙，无法发送到 E87";
const CANCELLED = "已取消发送";

function readSendArguments(args: unknown): { address: string; png: Uint8Array } {
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw new PlatformError("invalid_argument", "send: expected a map");
  }
  const { address, bytes } = args as { address?: unknown; bytes?: unknown };
  if (typeof address !== "string" || !ADDRESS.test(address)) {
    throw new PlatformError("invalid_argument", "send: address must be six hex groups joined by colons");
  }
  if (!(bytes instanceof Uint8Array) || bytes.byteLength > E87_MAX_SEND_BYTES) {
    throw new PlatformError("invalid_argument", "send: bytes must be a PNG of at most 2 MiB");
  }
  const size = readPngImageSize(bytes);
  if (size === null || size.width !== E87_SCREEN_SIDE || size.height !== E87_SCREEN_SIDE) {
    throw new PlatformError("invalid_argument", "send: bytes must be a 368 by 368 PNG");
  }
  return { address, png: bytes };
}

interface Transfer {
  readonly abort: AbortController;
  readonly settled: Promise<unknown>;
}

/**
 * The native side of "chat.quorvane.tesmar/e87". Without a transport (this desktop build has no Bluetooth
 * stack) it answers as such a machine is: the permissions are not available, a scan finds nothing and a
 * send fails; it never reports a transfer that did not happen. One transfer runs at a time: a new send
 * stops the running one first, and "cancel" stops it.
 */
export function createE87ChannelLayer(transport: E87Transport | null = null): ChannelLayer {
  let current: Transfer | null = null;

  const stopCurrent = async () => {
    // Another send may start while this one waits; stop that too, so that only the newest runs.
    while (current !== null) {
      const running = current;
      running.abort.abort();
      await running.settled.catch(() => {});
      if (current === running) current = null;
    }
  };

  const send = async (args: unknown, context: ChannelCallContext) => {
    const { address, png } = readSendArguments(args);
    if (transport === null || !(await transport.available()))
      throw new PlatformError("unavailable", NO_BLUETOOTH);
    await stopCurrent();
    const abort = new AbortController();
    const onProgress = (progress: E87TransferProgress) => {
      if (current?.abort !== abort) return;
      const total = Number.isFinite(progress.total) ? progress.total : 0;
      const sent = Number.isFinite(progress.sent) ? progress.sent : 0;
      context.emit("progress", { total, sent, message: progress.message });
    };
    const run = transport.send(address, png, onProgress, abort.signal);
    const transfer: Transfer = { abort, settled: run };
    current = transfer;
    try {
      await run;
      if (abort.signal.aborted) throw new PlatformError("cancelled", CANCELLED);
      return null;
    } catch (error) {
      if (abort.signal.aborted) throw new PlatformError("cancelled", CANCELLED);
      throw error;
    } finally {
      if (current === transfer) current = null;
    }
  };

  return {
    methods: {
      permissions: async () => (transport === null ? false : await transport.available()),
      scan: async () => {
        if (transport === null || !(await transport.available())) return [];
        const found = await transport.scan();
        return found.map(({ name, address }) => ({ name, address }));
      },
      send,
      cancel: async () => {
        await stopCurrent();
        return null;
      },
    },
  };
}
