// A phone's terminal identity and a host that activates it, for the activation and enrolment tests.
import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { makeTerminalActivation, type TerminalActivationInput } from "../../../../peers/terminal-activation";
import { base64Encode } from "../../encoding";
import type { TerminalExchangeIdentity } from "../terminal-identity-store";
import { TerminalIdentityStore, type TerminalSecureStorage } from "../terminal-identity-store";
import { TerminalMessageCrypto } from "../terminal-message-crypto";
import { TrustedHostPin, TrustedHostScope } from "../trusted-host-pin";
import { MemoryTerminalStorage } from "./memory-terminal-storage";

export { MemoryTerminalStorage };

export const ACCOUNT_SERVER = "https://account.example.test";
export const SUBJECT = "user:42";
export const CLUSTER_ID = "ts01";
export const CLUSTER_ORIGIN = "https://cluster.example.test:8443";

/** The identity store's exchange identity and pins beside the real signing identity. */
export class FakeIdentity {
  readonly store: TerminalIdentityStore;
  readonly exchange: TerminalExchangeIdentity;
  readonly pins = new Map<string, TrustedHostPin>();
  exchangeReads = 0;

  constructor(readonly storage: TerminalSecureStorage) {
    this.store = new TerminalIdentityStore(storage);
    const { secretKey, publicKey } = x25519.keygen();
    this.exchange = { privateKey: secretKey, publicKey };
  }

  publicKey(installationId: string): Promise<Uint8Array> {
    return this.store.publicKey(installationId);
  }

  async exchangeIdentity(): Promise<TerminalExchangeIdentity> {
    this.exchangeReads++;
    return this.exchange;
  }

  async readHostPin(scope: TrustedHostScope): Promise<TrustedHostPin | undefined> {
    return this.pins.get(scope.key);
  }
}

/** A terminal: the message crypto over a fake identity, shaped as activation and enrolment see it. */
export async function makeTerminal(storage: TerminalSecureStorage, now: () => number) {
  const identity = new FakeIdentity(storage);
  const installationId = await identity.store.installationId();
  const real = new TerminalMessageCrypto(identity.store, installationId, { now });
  const crypto = {
    installationId,
    identityStore: identity,
    terminalId: () => real.terminalId(),
    request: (body: Uint8Array, kind: string, pin: TrustedHostPin, requestId: string) =>
      real.request(body, kind, pin, requestId),
  };
  return { identity, installationId, crypto };
}

/** A host's identity and the pin a phone expects it under. */
export function makeHost(hostId = "host-a", ownerEpoch = "epoch-1") {
  const secretKey = ed25519.utils.randomSecretKey();
  const publicKey = ed25519.getPublicKey(secretKey);
  const scope = new TrustedHostScope(ACCOUNT_SERVER, SUBJECT, CLUSTER_ID, hostId);
  return {
    hostId,
    ownerEpoch,
    secretKey,
    publicKey,
    scope,
    pin: (minimumRevision = 1) => new TrustedHostPin(scope, publicKey, ownerEpoch, minimumRevision),
  };
}

export type TestHost = ReturnType<typeof makeHost>;

/** The candidate keys a terminal sends in its enrolment request. */
export async function candidateOf(terminal: Awaited<ReturnType<typeof makeTerminal>>) {
  return {
    signing_public_key: base64Encode(await terminal.identity.publicKey(terminal.installationId)),
    exchange_public_key: base64Encode(terminal.identity.exchange.publicKey),
    app_device_id: terminal.installationId,
  };
}

/** The host's activation of a candidate, with overrides of any input. */
export function activate(
  host: TestHost,
  candidate: TerminalActivationInput["candidate"],
  overrides: Partial<TerminalActivationInput> = {},
) {
  return makeTerminalActivation({
    hostSecretKey: host.secretKey,
    ownerEpoch: host.ownerEpoch,
    hostId: host.hostId,
    clusterId: CLUSTER_ID,
    serverEndpoint: "cluster.example.test:8443",
    pairingId: "pairing-1",
    pairingSecret: new Uint8Array(32).fill(7),
    candidate,
    ...overrides,
  });
}
