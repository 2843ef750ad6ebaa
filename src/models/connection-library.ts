// The SSH connection library: the user's connections (kept on the phone with the sealed keys beside them),
// and per host the revision queued and the revision the host confirmed of each connection.
import { create } from "@bufbuild/protobuf";
import { FormatException, StateError } from "../core/errors";
import {
  asJsonMap,
  type JsonMap,
  readRequiredString,
  readTypedJsonInt,
  readTypedList,
  readTypedMap,
  readTypedString,
  readValue,
} from "../core/json";
import {
  type DevelopmentApplicationServer,
  DevelopmentApplicationServerSchema,
  type DevelopmentEnvironmentConfigSnapshot,
} from "../gen/tesmar/v1/development_config_pb";
import type { EncryptedSshKey } from "./encrypted-ssh-key";

/** The validation texts of a library. */
export const ConnectionLibraryRuleTexts = {
  duplicateId: "连接标识重复",
  badAlias: "别名须唯一，只能包含小写字母、数字、点、横线或下划线",
  badAddress: "请填写有效的地址、用户名和端口",
  jumpLoop: "跳板机不能形成循环",
  jumpMissing: "跳板机不存在或已删除",
} as const;

const ALIAS_PATTERN = /^[a-z0-9][a-z0-9._-]{0,99}$/;
/**
 * An address or user name a host may put on an ssh command line: no white space, no NUL, and no leading "-",
 * which ssh would read as an option ("-oProxyCommand=…").
 */
function usableAddressPart(text: string): boolean {
  return text !== "" && !text.startsWith("-") && !/\s/u.test(text) && !text.includes(String.fromCharCode(0));
}

/** A random UUID of version 4 in its 36-character lower-case text form. */
export function newConnectionId(): string {
  return globalThis.crypto.randomUUID();
}

/** A boolean member counts as true only when it is the JSON value true. */
const readTrue = (json: JsonMap, key: string) => readValue(json, key) === true;

function readRequiredInt(json: JsonMap, key: string): number {
  const value = readTypedJsonInt(json, key, null);
  if (value === null) throw new FormatException(`Expected an integer under "${key}"`);
  return value;
}

/** One SSH connection of the library; `revision` grows with every save and the deletion. */
export class LibraryConnection {
  constructor(
    public id: string,
    public alias: string,
    public host: string,
    public username: string,
    public port: number,
    public keyId: string,
    public jumpId: string,
    public description: string,
    public revision = 1,
    public deleted = false,
  ) {}

  copyWith(changes: {
    revision: number;
    alias?: string;
    host?: string;
    username?: string;
    deleted?: boolean;
  }): LibraryConnection {
    return new LibraryConnection(
      this.id,
      changes.alias ?? this.alias,
      changes.host ?? this.host,
      changes.username ?? this.username,
      this.port,
      this.keyId,
      this.jumpId,
      this.description,
      changes.revision,
      changes.deleted ?? this.deleted,
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      alias: this.alias,
      host: this.host,
      username: this.username,
      port: this.port,
      keyId: this.keyId,
      jumpId: this.jumpId,
      description: this.description,
      revision: this.revision,
      deleted: this.deleted,
    };
  }

  static fromJson(value: unknown): LibraryConnection {
    const json = asJsonMap(value, "LibraryConnection");
    return new LibraryConnection(
      readRequiredString(json, "id"),
      readRequiredString(json, "alias"),
      readRequiredString(json, "host"),
      readRequiredString(json, "username"),
      readRequiredInt(json, "port"),
      readTypedString(json, "keyId", ""),
      readTypedString(json, "jumpId", ""),
      readTypedString(json, "description", ""),
      readTypedJsonInt(json, "revision", 1),
      readTrue(json, "deleted"),
    );
  }

  /** The host message of this connection; hosts know the jump host by its alias. */
  toWire(connections: readonly LibraryConnection[]): DevelopmentApplicationServer {
    const jump = this.jumpId === "" ? undefined : connections.find((c) => c.id === this.jumpId && !c.deleted);
    return create(DevelopmentApplicationServerSchema, {
      serverId: this.id,
      alias: this.alias,
      host: this.host,
      port: this.port,
      username: this.username,
      sshKeyId: this.keyId,
      proxyJumpAlias: jump?.alias ?? "",
      description: this.description,
    });
  }
}

/** The state of one connection on one host: pending while `revision` differs from `acknowledged`. */
export class ConnectionDelivery {
  constructor(
    public revision: number,
    public acknowledged: number,
    public deleted: boolean,
    public adoptSourceId: string,
    public error: string,
  ) {}

  get pending(): boolean {
    return this.revision !== this.acknowledged;
  }

  toJson(): JsonMap {
    return {
      revision: this.revision,
      acknowledged: this.acknowledged,
      deleted: this.deleted,
      adoptSourceId: this.adoptSourceId,
      error: this.error,
    };
  }

  static fromJson(value: unknown): ConnectionDelivery {
    const json = asJsonMap(value, "ConnectionDelivery");
    return new ConnectionDelivery(
      readRequiredInt(json, "revision"),
      readTypedJsonInt(json, "acknowledged", 0),
      readTrue(json, "deleted"),
      readTypedString(json, "adoptSourceId", ""),
      readTypedString(json, "error", ""),
    );
  }
}

/** What one host has been given, under the pairing of the last delivery. */
export class LibraryDevice {
  constructor(
    public pairingId = "",
    public deliveries: Map<string, ConnectionDelivery> = new Map(),
  ) {}

  toJson(): JsonMap {
    const deliveries: Record<string, JsonMap> = {};
    for (const [id, delivery] of this.deliveries) deliveries[id] = delivery.toJson();
    return { pairingId: this.pairingId, deliveries };
  }

  static fromJson(value: unknown): LibraryDevice {
    const json = asJsonMap(value, "LibraryDevice");
    const deliveries = new Map<string, ConnectionDelivery>();
    const stored = readTypedMap(json, "deliveries", {});
    for (const [id, item] of Object.entries(stored)) deliveries.set(id, ConnectionDelivery.fromJson(item));
    return new LibraryDevice(readTypedString(json, "pairingId", ""), deliveries);
  }
}

/** The whole library; a deleted connection stays as a tombstone. */
export class ConnectionLibrary {
  id: string;
  connections: LibraryConnection[];
  devices: Map<string, LibraryDevice>;
  processedRequests: Set<string>;

  constructor(
    fields: {
      id?: string;
      connections?: LibraryConnection[];
      devices?: Map<string, LibraryDevice>;
      processedRequests?: Set<string>;
    } = {},
  ) {
    this.id = fields.id ?? newConnectionId();
    this.connections = fields.connections ?? [];
    this.devices = fields.devices ?? new Map();
    this.processedRequests = fields.processedRequests ?? new Set();
  }

  /** Whether the stored object holds nothing (no record, or an empty library object). */
  static isEmptyJson(value: JsonMap): boolean {
    return Object.keys(value).length === 0;
  }

  toJson(): JsonMap {
    const devices: Record<string, JsonMap> = {};
    for (const [key, device] of this.devices) devices[key] = device.toJson();
    return {
      id: this.id,
      connections: this.connections.map((c) => c.toJson()),
      devices,
      processedRequests: [...this.processedRequests],
    };
  }

  static fromJson(value: unknown): ConnectionLibrary {
    const json = asJsonMap(value, "ConnectionLibrary");
    const id = readTypedString(json, "id", null);
    const devices = new Map<string, LibraryDevice>();
    for (const [key, item] of Object.entries(readTypedMap(json, "devices", {})))
      devices.set(key, LibraryDevice.fromJson(item));
    const processed = new Set<string>();
    for (const item of readTypedList(json, "processedRequests")) {
      if (typeof item !== "string") throw new FormatException('Expected texts under "processedRequests"');
      processed.add(item);
    }
    return new ConnectionLibrary({
      ...(id === null ? {} : { id }),
      connections: readTypedList(json, "connections").map((item) => LibraryConnection.fromJson(item)),
      devices,
      processedRequests: processed,
    });
  }

  /** A deep copy through the stored form (fresh objects, read back); it shares nothing with this library. */
  clone(): ConnectionLibrary {
    return ConnectionLibrary.fromJson(this.toJson());
  }

  /** The live (not deleted) connection with this id. */
  live(id: string): LibraryConnection | undefined {
    return this.connections.find((c) => c.id === id && !c.deleted);
  }

  /** Fails with a StateError naming the first rule a connection breaks. */
  validate(): void {
    const ids = new Set<string>();
    const aliases = new Set<string>();
    for (const connection of this.connections) {
      if (ids.has(connection.id)) throw new StateError(ConnectionLibraryRuleTexts.duplicateId);
      ids.add(connection.id);
      if (connection.deleted) continue;
      if (!ALIAS_PATTERN.test(connection.alias) || aliases.has(connection.alias))
        throw new StateError(ConnectionLibraryRuleTexts.badAlias);
      aliases.add(connection.alias);
      if (
        !usableAddressPart(connection.host) ||
        !usableAddressPart(connection.username) ||
        !Number.isInteger(connection.port) ||
        connection.port < 1 ||
        connection.port > 65535
      )
        throw new StateError(ConnectionLibraryRuleTexts.badAddress);
      const visited = new Set([connection.id]);
      let jump = connection.jumpId;
      while (jump !== "") {
        if (visited.has(jump)) throw new StateError(ConnectionLibraryRuleTexts.jumpLoop);
        visited.add(jump);
        const next = this.live(jump);
        if (next === undefined) throw new StateError(ConnectionLibraryRuleTexts.jumpMissing);
        jump = next.jumpId;
      }
    }
  }
}

/** The connection library store's state value. */
export class ConnectionLibraryState {
  readonly library: ConnectionLibrary;
  readonly keys: readonly EncryptedSshKey[];
  /** The selected host's last snapshot with its secrets removed. */
  readonly device: DevelopmentEnvironmentConfigSnapshot | null;
  readonly target: string;
  readonly error: string;
  readonly busy: boolean;
  readonly loaded: boolean;

  constructor(
    fields: {
      library?: ConnectionLibrary;
      keys?: readonly EncryptedSshKey[];
      device?: DevelopmentEnvironmentConfigSnapshot | null;
      target?: string;
      error?: string;
      busy?: boolean;
      loaded?: boolean;
    } = {},
  ) {
    this.library = fields.library ?? new ConnectionLibrary();
    this.keys = fields.keys ?? [];
    this.device = fields.device ?? null;
    this.target = fields.target ?? "";
    this.error = fields.error ?? "";
    this.busy = fields.busy ?? false;
    this.loaded = fields.loaded ?? false;
  }
}
