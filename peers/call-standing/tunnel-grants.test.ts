import { describe, expect, it } from "vitest";
import { grantedTunnelOf, grantTunnel } from "./tunnel-grants";

/** How many service relays the cluster holds granted at once. */
const GRANTED_AT_ONCE = 256;

describe("the service relays the cluster granted", () => {
  it("hold the newest 256: past them the oldest grant opens its tunnel no more, each other one still does", () => {
    const state = {};
    const owner = { hostId: "host-1", pairingId: "pairing-1", appDeviceId: "phone-1" };
    const keys = { cookieName: "c", browserKey: "k" };
    const granted = Array.from({ length: GRANTED_AT_ONCE + 1 }, (_, n) =>
      grantTunnel(state, `http://127.0.0.1:${9000 + n}/`, keys, owner),
    );
    const opens = granted.map((tunnelId) => grantedTunnelOf(state, { tunnelId, ...owner })?.target);
    expect(opens[0]).toBeUndefined();
    expect(opens.slice(1)).toEqual(granted.slice(1).map((_, n) => `http://127.0.0.1:${9001 + n}/`));
    // Each opens for the host and pairing it was granted to only.
    expect(
      grantedTunnelOf(state, { tunnelId: granted[1]!, ...owner, pairingId: "pairing-2" }),
    ).toBeUndefined();
  });
});
