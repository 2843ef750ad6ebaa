import { networkInterfaces } from "node:os";
import { PlatformError } from "../../src/platform/errors";
import type { NetworkInterfaceAddress, NetworkInterfaces } from "../../src/platform/network-interfaces";

/** The host's interfaces as the operating system reports them. */
export class NativeNetworkInterfaces implements NetworkInterfaces {
  readonly #read: typeof networkInterfaces;

  /** `read` stands in for the system's list in tests. */
  constructor(read: typeof networkInterfaces = networkInterfaces) {
    this.#read = read;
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
