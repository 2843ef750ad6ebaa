/*
 * Supplies fixed test inputs for resolving access to a device's files: a pair key, a login, a
 * paired config, a device builder and scripted resolver inputs. The scripted inputs answer from
 * these constants and count or record the calls they receive.
 */
import { AppConfig } from "../../../core/shell";
import { Device } from "../../../models/device";
import { User } from "../../../models/user";
import { AuthInfo } from "../../account/auth-provider";
import { DesktopHostEndpointDiscovery } from "../../devices/desktop-host-endpoint";
import type { DeviceFileAccessInputs } from "../device-file-access";

export const TEST_PAIR_KEY = "0f".repeat(32);
export const testLogin = new AuthInfo("secret", new User({ id: 7, phone: "" }), "accounts.example");
/**
 * The spaces around desk-token are part of the value, so it equals a device token only after
 * trimming.
 */
export const testPaired = new AppConfig(
  "wss://desktop.example",
  " desk-token ",
  "phone-1",
  "",
  TEST_PAIR_KEY,
);

/** A desktop of the account's list. */
export function testDevice(token: string, ip: string | null, nodeId: string | null = null): Device {
  return new Device({ id: 1, token, rirovuzuvIp: ip, rirovuzuvNodeId: nodeId });
}

/** Resolver inputs of a logged-in phone paired with "desk-token"; no relay peer, no device list. */
export function scriptedAccessInputs(
  changes: Partial<DeviceFileAccessInputs> = {},
): DeviceFileAccessInputs & {
  readonly forwards: unknown[][];
  readonly refreshes: () => number;
} {
  const forwards: unknown[][] = [];
  let refreshes = 0;
  return {
    config: () => testPaired,
    login: () => testLogin,
    peer: () => null,
    pairKey: () => null,
    devices: () => [],
    refreshDevices: async () => {
      refreshes++;
    },
    discoverHostEndpoint: async () => new DesktopHostEndpointDiscovery(false, false),
    resolveTcpEndpoint: async (...args) => {
      forwards.push(args);
      return { host: "127.0.0.1", port: 40001 };
    },
    ...changes,
    forwards,
    // A function, because a plain number would be copied at 0 when the object is built.
    refreshes: () => refreshes,
  };
}
