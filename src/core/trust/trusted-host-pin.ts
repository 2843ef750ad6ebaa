import { sameBytes, sha256Hex } from "../encoding";
import { TerminalIdentityException } from "./terminal-identity-exception";

export { sameBytes };

/** SHA-256 hex of the compact JSON array of the texts: the scope hash every terminal key is built with. */
export function terminalScopeHash(parts: readonly string[]): string {
  return sha256Hex(JSON.stringify(parts));
}

/** Key of the pin record of a scope. */
const HOST_PIN_KEY_PREFIX = "tesmar_terminal_host_pin_v1_";

/** The account and host that a host pin or an authorization belongs to. */
export class TrustedHostScope {
  constructor(
    /** The https origin of the account service. */
    readonly accountServer: string,
    /** "user:" followed by the account's user id. */
    readonly accountSubject: string,
    readonly clusterId: string,
    readonly hostId: string,
  ) {}

  /** The scope hash every per-host key is built with. */
  get key(): string {
    return terminalScopeHash([this.accountServer, this.accountSubject, this.clusterId, this.hostId]);
  }

  /** The secure-storage key of the host's pin. */
  get storageKey(): string {
    return HOST_PIN_KEY_PREFIX + this.key;
  }

  /** Throws when the scope is malformed. */
  validate(): void {
    if (
      !isHttpsOrigin(this.accountServer) ||
      this.accountSubject.trim() === "" ||
      this.clusterId.trim() === "" ||
      this.hostId.trim() === ""
    ) {
      throw new TerminalIdentityException("主机身份范围无效");
    }
  }
}

function isHttpsOrigin(text: string): boolean {
  // The parser drops an empty query or fragment and fills in "/", so those are checked on the text.
  if (text.includes("?") || text.includes("#")) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    url.protocol === "https:" &&
    url.hostname !== "" &&
    url.username === "" &&
    url.password === "" &&
    !text.slice("https://".length).split("/")[0]!.includes("@") &&
    url.pathname === "/"
  );
}

/** A host's pinned identity: its Ed25519 public key, owner epoch and the lowest authorization revision accepted. */
export class TrustedHostPin {
  readonly publicKey: Uint8Array;

  constructor(
    readonly scope: TrustedHostScope,
    publicKey: Uint8Array,
    readonly ownerEpoch: string,
    readonly minimumRevision: number,
  ) {
    this.publicKey = publicKey.slice();
  }

  /** Throws when the pin is malformed. */
  validate(): void {
    try {
      this.scope.validate();
    } catch {
      throw new TerminalIdentityException("可信主机记录无效");
    }
    if (
      this.publicKey.length !== 32 ||
      this.ownerEpoch === "" ||
      !Number.isSafeInteger(this.minimumRevision) ||
      this.minimumRevision <= 0
    ) {
      throw new TerminalIdentityException("可信主机记录无效");
    }
  }
}
