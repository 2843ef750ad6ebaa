import { asJsonMap, type JsonMap, readTypedJsonInt, readTypedString } from "../json";

/** Fields of an SSH server entry. */
export interface ServerInfoFields {
  readonly id: number;
  /** Display name (the alias). */
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly sshKeyName: string | null;
  /** Alias of the server used as jump host. */
  readonly proxyJump: string | null;
  readonly description: string | null;
}

/** One SSH application server of the user. */
export class ServerInfo implements ServerInfoFields {
  readonly id: number;
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly sshKeyName: string | null;
  readonly proxyJump: string | null;
  readonly description: string | null;

  constructor(fields: Partial<ServerInfoFields>) {
    this.id = fields.id ?? 0;
    this.name = fields.name ?? "";
    this.host = fields.host ?? "";
    this.port = fields.port ?? 22;
    this.username = fields.username ?? "";
    this.sshKeyName = fields.sshKeyName ?? null;
    this.proxyJump = fields.proxyJump ?? null;
    this.description = fields.description ?? null;
  }

  /** A copy with the given fields; an optional field given as null is cleared. */
  copyWith(changes: Partial<ServerInfoFields>): ServerInfo {
    return new ServerInfo({ ...this.#fields(), ...changes });
  }

  /** The stored form: the five required keys, then each optional key only when set. */
  toJson(): JsonMap {
    const json: Record<string, unknown> = {
      id: this.id,
      name: this.name,
      host: this.host,
      port: this.port,
      username: this.username,
    };
    if (this.sshKeyName !== null) json.sshKeyName = this.sshKeyName;
    if (this.proxyJump !== null) json.proxyJump = this.proxyJump;
    if (this.description !== null) json.description = this.description;
    return json;
  }

  /** The form a desktop receives: no id or description, key and jump host only when non-empty. */
  toSyncJson(): JsonMap {
    const json: Record<string, unknown> = {
      name: this.name,
      host: this.host,
      port: this.port,
      username: this.username,
    };
    if (this.sshKeyName) json.sshKeyName = this.sshKeyName;
    if (this.proxyJump) json.proxyJump = this.proxyJump;
    return json;
  }

  /** Reads the stored form: id 0, port 22 and empty texts when missing; a key of another JSON type fails. */
  static fromLocalJson(value: unknown): ServerInfo {
    const json = asJsonMap(value, "ServerInfo");
    return new ServerInfo({
      id: readTypedJsonInt(json, "id", 0),
      name: readTypedString(json, "name", ""),
      host: readTypedString(json, "host", ""),
      port: readTypedJsonInt(json, "port", 22),
      username: readTypedString(json, "username", ""),
      sshKeyName: readTypedString(json, "sshKeyName", null),
      proxyJump: readTypedString(json, "proxyJump", null),
      description: readTypedString(json, "description", null),
    });
  }

  #fields(): ServerInfoFields {
    return {
      id: this.id,
      name: this.name,
      host: this.host,
      port: this.port,
      username: this.username,
      sshKeyName: this.sshKeyName,
      proxyJump: this.proxyJump,
      description: this.description,
    };
  }
}
