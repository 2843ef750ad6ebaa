/*
 * Lists interface addresses as a flat array and detects changes by polling. `watch` takes a
 * signature of the list as its baseline, then compares a new one at each tick, so both uses share
 * the filtering and error mapping of `list`.
 */
import { networkInterfaces } from "node:os";
import { PlatformError } from "../../src/platform/errors";
import type {
  NetworkChangeListener,
  NetworkInterfaceAddress,
  NetworkInterfaces,
  NetworkWatch,
} from "../../src/platform/network-interfaces";

/** How often the interface table is compared; the system has no change event that Node can hear. */
const NETWORK_POLL_MS = 2000;

/** The host's interfaces as the operating system reports them. */
export class NativeNetworkInterfaces implements NetworkInterfaces {
  readonly #read: typeof networkInterfaces;
  readonly #pollMs: number;

  /** `read` stands in for the system's list in tests. */
  constructor(read: typeof networkInterfaces = networkInterfaces, pollMs = NETWORK_POLL_MS) {
    this.#read = read;
    this.#pollMs = pollMs;
  }

  async watch(listener: NetworkChangeListener): Promise<NetworkWatch> {
    // Taken before the timer exists: if this first listing fails, `watch` rejects and leaves
    // nothing running.
    let last = await this.#signature();
    let busy = false;
    const timer = setInterval(() => {
      // A tick is skipped while the previous comparison is still pending, so two never race on
      // `last`.
      if (busy) return;
      busy = true;
      // A failed poll is ignored and `last` stays, so the next good one is compared with the last
      // known table.
      this.#signature()
        .then((next) => {
          if (next === last) return;
          last = next;
          listener.onChanged();
        })
        .catch(() => {})
        .finally(() => {
          busy = false;
        });
    }, this.#pollMs);
    // Keeps the timer from holding the process open by itself.
    timer.unref?.();
    return {
      close: async () => clearInterval(timer),
    };
  }

  async #signature(): Promise<string> {
    const entries = (await this.list()).map((a) => `${a.name} ${a.family} ${a.address}/${a.netmask}`);
    // Sorted, so a mere change of order is no change.
    return entries.sort().join("\n");
  }

  async list(): Promise<NetworkInterfaceAddress[]> {
    let table: ReturnType<typeof networkInterfaces>;
    try {
      table = this.#read();
    } catch (error) {
      throw new PlatformError(
        "network",
        `interfaces cannot be listed: ${(error as Error)?.message ?? error}`,
      );
    }
    const out: NetworkInterfaceAddress[] = [];
    for (const [name, addresses] of Object.entries(table)) {
      for (const entry of addresses ?? []) {
        if (entry.family !== "IPv4" && entry.family !== "IPv6") continue;
        out.push({
          name,
          family: entry.family,
          address: entry.address,
          netmask: entry.netmask,
          internal: entry.internal,
        });
      }
    }
    return out;
  }
}
