/*
 * Checks listing, failure mapping and change watching. The first case reads the machine's real
 * table; the others inject a reader, and the last also shortens the poll to 10 ms.
 */
import type { networkInterfaces } from "node:os";
import { describe, expect, it } from "vitest";
import { NativeNetworkInterfaces } from "./network-interfaces";

describe("NativeNetworkInterfaces", () => {
  it("lists every address with its interface name, and the loopback one as internal", async () => {
    const list = await new NativeNetworkInterfaces().list();
    // Other interfaces may be present, but the machine must name its loopback interface `lo`.
    expect(list).toContainEqual({
      name: "lo",
      family: "IPv4",
      address: "127.0.0.1",
      netmask: "255.0.0.0",
      internal: true,
    });
  });

  it("reports a listing the system refuses as a network failure", async () => {
    const broken = new NativeNetworkInterfaces(() => {
      throw new Error("uv_interface_addresses failed");
    });
    await expect(broken.list()).rejects.toMatchObject({ code: "network" });
  });

  it("notices a change of the table once, and nothing after the watch is closed", async () => {
    let table: ReturnType<typeof networkInterfaces> = {};
    const interfaces = new NativeNetworkInterfaces(() => table, 10);
    let notices = 0;
    const watch = await interfaces.watch({ onChanged: () => notices++ });
    // Swapped only after `watch` has resolved, when the empty table is already its baseline.
    table = {
      eth0: [
        {
          address: "192.0.2.1",
          netmask: "255.255.255.0",
          family: "IPv4",
          mac: "",
          internal: false,
          cidr: null,
        },
      ],
    };
    await expect.poll(() => notices).toBe(1);
    // Leaves time for about five more polls, in which an unchanged table must bring no second
    // notice.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(notices).toBe(1);
    await watch.close();
    table = {};
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(notices).toBe(1);
  });
});
