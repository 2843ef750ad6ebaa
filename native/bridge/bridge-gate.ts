import { RpcTarget } from "capnweb";
import type { WireBridgeGate } from "../../src/platform/bridge/bridge-protocol";
import { PlatformError } from "../../src/platform/errors";
import type { BridgeApiTarget } from "./bridge-api";
import { bridgeSecretMatches } from "./bridge-secret";

/** The one object a fresh connection sees: it trades the right secret for the facilities, once. */
export class BridgeGate extends RpcTarget implements WireBridgeGate {
  readonly #secret: string;
  readonly #api: BridgeApiTarget;
  readonly #settled: (authenticated: boolean) => void;
  #tried = false;

  constructor(secret: string, api: BridgeApiTarget, settled: (authenticated: boolean) => void) {
    super();
    this.#secret = secret;
    this.#api = api;
    this.#settled = settled;
  }

  authenticate(secret: unknown): BridgeApiTarget {
    const first = !this.#tried;
    this.#tried = true;
    const ok = first && bridgeSecretMatches(secret, this.#secret);
    this.#settled(ok);
    if (!ok) throw new PlatformError("permission_denied", "bridge authentication failed");
    return this.#api;
  }
}
