import { utf8Encode } from "../encoding";
import type { TerminalSecureStorage } from "./terminal-identity-store";
import { terminalJson } from "./terminal-json";

const JOIN_PREFIX = "tesmar_terminal_join_v1_";
const JOIN_LIMIT = 131_072;

/** The parts of the trusted terminal transport the join client uses. */
export interface JoinClientTransport {
  readonly authorizationStore: { readonly namespace: string };
}

/** The join record of this account and cluster: what a terminal join left behind for one host and epoch. */
export class TerminalJoinClient {
  readonly #transport: JoinClientTransport;
  readonly #storage: TerminalSecureStorage;

  constructor(transport: JoinClientTransport, storage: TerminalSecureStorage) {
    this.#transport = transport;
    this.#storage = storage;
  }

  /** Deletes the join record once a local recovery has replaced that host's epoch; a record of another host or epoch stays. */
  async clearAfterLocalRecovery(hostId: string, previousEpoch: string): Promise<void> {
    const key = JOIN_PREFIX + this.#transport.authorizationStore.namespace;
    const text = await this.#storage.read(key);
    if (text === null) return;
    const record = terminalJson(utf8Encode(text), { limit: JOIN_LIMIT });
    if (record.host === hostId && record.epoch === previousEpoch) await this.#storage.delete(key);
  }
}
