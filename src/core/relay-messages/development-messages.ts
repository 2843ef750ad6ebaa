import { type JsonMap, readTypedBool, readTypedInt, readTypedString } from "../json";
import { type RelayMessageReaders, RoomMessage } from "./room-message";
import { ifSet, readTextValuedMap, readTrueOnly } from "./strict-message-readers";

/** The desktop asks for the phone's environment variables. */
class EnvVarsRequestMessage extends RoomMessage {
  constructor(readonly rid: string = "") {
    super("env_vars_request");
  }

  static fromJson(json: JsonMap): EnvVarsRequestMessage {
    return new EnvVarsRequestMessage(readTypedString(json, "rid", ""));
  }

  toJson(): JsonMap {
    return { type: this.type, rid: this.rid };
  }
}

/** The phone's environment variables (name → value, in clear: only ever sent sealed). */
export class EnvVarsSyncMessage extends RoomMessage {
  readonly vars: Readonly<Record<string, string>>;

  constructor(
    vars: Readonly<Record<string, string>>,
    /** Lets an empty set replace the desktop's; without it an empty set is never sent. */
    readonly allowEmpty = false,
  ) {
    super("env_vars_sync");
    this.vars = { ...vars };
  }

  static fromJson(json: JsonMap): EnvVarsSyncMessage {
    return new EnvVarsSyncMessage(readTextValuedMap(json, "vars"), readTrueOnly(json, "allowEmpty"));
  }

  toJson(): JsonMap {
    return { type: this.type, vars: { ...this.vars }, ...(this.allowEmpty ? { allowEmpty: true } : {}) };
  }
}

/** The desktop asks for the phone's SSH keys. */
class SshKeysRequestMessage extends RoomMessage {
  constructor(readonly rid: string = "") {
    super("ssh_keys_request");
  }

  static fromJson(json: JsonMap): SshKeysRequestMessage {
    return new SshKeysRequestMessage(readTypedString(json, "rid", ""));
  }

  toJson(): JsonMap {
    return { type: this.type, rid: this.rid };
  }
}

/** The phone's SSH keys (name → private key text; only ever sent sealed). */
export class SshKeysSyncMessage extends RoomMessage {
  readonly keys: Readonly<Record<string, string>>;

  constructor(keys: Readonly<Record<string, string>>) {
    super("ssh_keys_sync");
    this.keys = { ...keys };
  }

  static fromJson(json: JsonMap): SshKeysSyncMessage {
    return new SshKeysSyncMessage(readTextValuedMap(json, "keys"));
  }

  toJson(): JsonMap {
    return { type: this.type, keys: { ...this.keys } };
  }
}

/** Asks the desktop to generate a key pair and store it under a name. */
export class SshKeygenRequestMessage extends RoomMessage {
  constructor(
    readonly rid: string,
    readonly keyName: string,
    /** The key algorithm, such as "ed25519". */
    readonly keyType: string,
  ) {
    super("ssh_keygen_request");
  }

  toJson(): JsonMap {
    return { type: this.type, rid: this.rid, keyName: this.keyName, keyType: this.keyType };
  }
}

/** A generated key pair, or why none was made (also the local answer to a refused request). */
export class SshKeygenResponseMessage extends RoomMessage {
  constructor(
    readonly fields: {
      readonly rid?: string | null;
      readonly success?: boolean;
      readonly privateKey?: string | null;
      readonly publicKey?: string | null;
      readonly error?: string | null;
    } = {},
  ) {
    super("ssh_keygen_response");
  }

  get rid(): string | null {
    return this.fields.rid ?? null;
  }
  get success(): boolean {
    return this.fields.success ?? false;
  }
  get privateKey(): string | null {
    return this.fields.privateKey ?? null;
  }
  get publicKey(): string | null {
    return this.fields.publicKey ?? null;
  }
  get error(): string | null {
    return this.fields.error ?? null;
  }

  static fromJson(json: JsonMap): SshKeygenResponseMessage {
    return new SshKeygenResponseMessage({
      rid: readTypedString(json, "rid", null),
      success: readTypedBool(json, "success", false),
      privateKey: readTypedString(json, "privateKey", null),
      publicKey: readTypedString(json, "publicKey", null),
      error: readTypedString(json, "error", null),
    });
  }

  toJson(): JsonMap {
    return {
      type: this.type,
      ...ifSet("rid", this.rid),
      success: this.success,
      ...ifSet("privateKey", this.privateKey),
      ...ifSet("publicKey", this.publicKey),
      ...ifSet("error", this.error),
    };
  }
}

/** Asks a desktop to apply an AI service configuration. */
export class AiServiceApplyMessage extends RoomMessage {
  constructor(
    readonly rid: string,
    /** Names this apply run. */
    readonly instanceId: string,
    readonly product: string,
    readonly helper: string,
    readonly tool: string,
    readonly modelAccount: string,
    readonly configVersion: number = 1,
    /** Apply even when the desktop holds this version already. */
    readonly force = false,
  ) {
    super("ai_service_apply");
  }

  /** "configVersion" may be any number (a fraction is truncated); "force" counts only as JSON true. */
  static fromJson(json: JsonMap): AiServiceApplyMessage {
    const text = (key: string) => readTypedString(json, key, "");
    return new AiServiceApplyMessage(
      text("rid"),
      text("instanceId"),
      text("product"),
      text("helper"),
      text("tool"),
      text("modelAccount"),
      readTypedInt(json, "configVersion", 1),
      readTrueOnly(json, "force"),
    );
  }

  toJson(): JsonMap {
    const unlessBlank = (key: string, value: string) => (value.trim() === "" ? {} : { [key]: value });
    return {
      type: this.type,
      rid: this.rid,
      instanceId: this.instanceId,
      product: this.product,
      helper: this.helper,
      ...unlessBlank("tool", this.tool),
      ...unlessBlank("modelAccount", this.modelAccount),
      configVersion: this.configVersion,
      force: this.force,
    };
  }
}

/** One stage of an apply run, with a sentence for the user. */
class AiServiceApplyProgressMessage extends RoomMessage {
  constructor(
    readonly rid: string,
    readonly instanceId: string,
    readonly stage: string,
    readonly message: string,
  ) {
    super("ai_service_apply_progress");
  }

  static fromJson(json: JsonMap): AiServiceApplyProgressMessage {
    const text = (key: string) => readTypedString(json, key, "");
    return new AiServiceApplyProgressMessage(text("rid"), text("instanceId"), text("stage"), text("message"));
  }

  toJson(): JsonMap {
    return {
      type: this.type,
      rid: this.rid,
      instanceId: this.instanceId,
      stage: this.stage,
      message: this.message,
    };
  }
}

/** How an apply run ended. */
class AiServiceApplyResultMessage extends RoomMessage {
  constructor(
    readonly rid: string,
    readonly instanceId: string,
    readonly success: boolean,
    readonly error: string | null,
  ) {
    super("ai_service_apply_result");
  }

  static fromJson(json: JsonMap): AiServiceApplyResultMessage {
    return new AiServiceApplyResultMessage(
      readTypedString(json, "rid", ""),
      readTypedString(json, "instanceId", ""),
      readTypedBool(json, "success", false),
      readTypedString(json, "error", null),
    );
  }

  toJson(): JsonMap {
    return {
      type: this.type,
      rid: this.rid,
      instanceId: this.instanceId,
      success: this.success,
      ...ifSet("error", this.error),
    };
  }
}

/** The readers of this family for the relay message dispatch; a key generation request is only sent. */
export const developmentMessageReaders: RelayMessageReaders = {
  env_vars_request: EnvVarsRequestMessage.fromJson,
  env_vars_sync: EnvVarsSyncMessage.fromJson,
  ai_service_apply: AiServiceApplyMessage.fromJson,
  ai_service_apply_progress: AiServiceApplyProgressMessage.fromJson,
  ai_service_apply_result: AiServiceApplyResultMessage.fromJson,
  ssh_keys_request: SshKeysRequestMessage.fromJson,
  ssh_keys_sync: SshKeysSyncMessage.fromJson,
  ssh_keygen_response: SshKeygenResponseMessage.fromJson,
};
