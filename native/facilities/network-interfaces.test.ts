import { describe, expect, it } from "vitest";
import { NativeNetworkInterfaces } from "./network-interfaces";

describe("NativeNetworkInterfaces", () => {
  it("lists every address with its interface name, and the loopback one as internal", async () => {
    const list = await new NativeNetworkInterfaces().list();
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
});
