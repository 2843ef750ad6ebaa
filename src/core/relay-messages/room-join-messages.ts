/*
 * Reads and writes the messages about who is in a relay room: joining, the snapshot after it,
 * members coming and going, and ping and pong. Each message class pairs a static fromJson with a
 * toJson, and the table at the end maps type strings to those readers. Members and capabilities
 * are nested records that the messages delegate to. Required keys and values of the wrong kind
 * fail on reading, while absent optional keys become null or a default. Capabilities exist in two
 * forms, raw inside a member and parsed elsewhere.
 */
import { SEALED_ENVELOPE_SCHEME } from "../crypto";
import {
  isJsonMap,
  type JsonMap,
  jsonValueText,
  readRequiredString,
  readTypedBool,
  readTypedJsonInt,
  readTypedList,
  readTypedString,
  readValue,
} from "../json";
import { type RelayMessageReaders, RoomMessage, readRecordList, readRequiredMap } from "./room-message";

/**
 * Accepts any JSON value as an item and turns it into text, then drops empty names:
 * [1,"","chat.send"] gives ["1","chat.send"]. The value itself must be a list if it is present; a
 * bare string is refused.
 */
function typeNames(json: JsonMap, key: string): string[] {
  return readTypedList(json, key)
    .map((item) => jsonValueText(item))
    .filter((name) => name !== "");
}

/** What a room member announces about sealing and the types it handles. */
export class EnvelopeCapabilities {
  /**
   * The arguments are positional and the first three are all booleans, so swapping two of them
   * would still compile. Keep this order in step with fromJson. With no arguments nothing is
   * sealed and plaintext fallback is allowed.
   */
  constructor(
    readonly sealedEnvelope = false,
    readonly sealedBinaryFrames = false,
    readonly sealedBinaryReplayHint = false,
    /** Types accepted inside a sealed envelope; "binary_frame" stands for sealed binary frames. */
    readonly sealedTypes: readonly string[] = [],
    readonly supportedTypes: readonly string[] = [],
    readonly fallbackPlaintext = true,
    readonly envelopeScheme = SEALED_ENVELOPE_SCHEME,
  ) {}

  /** Anything but an object reads as every default (no sealing). */
  static fromJson(json: unknown): EnvelopeCapabilities {
    if (!isJsonMap(json)) return new EnvelopeCapabilities();
    // Once there is an object, each key may be missing but not of the wrong kind: {} gives all
    // defaults, while {"sealedEnvelope":"yes"} throws.
    return new EnvelopeCapabilities(
      readTypedBool(json, "sealedEnvelope", false),
      readTypedBool(json, "sealedBinaryFrames", false),
      readTypedBool(json, "sealedBinaryReplayHint", false),
      typeNames(json, "sealedTypes"),
      typeNames(json, "supportedTypes"),
      readTypedBool(json, "fallbackPlaintext", true),
      readTypedString(json, "envelopeScheme", SEALED_ENVELOPE_SCHEME),
    );
  }

  /**
   * Writes every field, defaults included, unlike the messages below that leave out what is unset.
   * The lists are copied so that a change to the result does not reach this record.
   */
  toJson(): JsonMap {
    return {
      sealedEnvelope: this.sealedEnvelope,
      sealedBinaryFrames: this.sealedBinaryFrames,
      sealedBinaryReplayHint: this.sealedBinaryReplayHint,
      sealedTypes: [...this.sealedTypes],
      supportedTypes: [...this.supportedTypes],
      fallbackPlaintext: this.fallbackPlaintext,
      envelopeScheme: this.envelopeScheme,
    };
  }
}

/** The other member of the room as the relay client sees it; read only. */
export class PeerInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    /** "executor" for the desktop agent. */
    readonly role: string,
    readonly deviceId: string | null,
    readonly capabilities: EnvelopeCapabilities,
  ) {}

  /**
   * Fails without id, name or role. Missing capabilities are no error: readValue's result goes
   * straight to EnvelopeCapabilities.fromJson, which turns anything but an object into the
   * defaults, so the field is never null.
   */
  static fromJson(json: JsonMap): PeerInfo {
    return new PeerInfo(
      readRequiredString(json, "id"),
      readRequiredString(json, "name"),
      readRequiredString(json, "role"),
      readTypedString(json, "deviceId", null),
      EnvelopeCapabilities.fromJson(readValue(json, "capabilities")),
    );
  }
}

/** A room member in the relay's own messages; its capabilities are kept raw. */
class Member {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly role: string,
    readonly deviceId: string | null = null,
    readonly ip: string | null = null,
    /** As the relay sends it; the phone does not fix its unit. */
    readonly joinedAt: number | null = null,
    readonly capabilities: JsonMap | null = null,
  ) {}

  /**
   * Capabilities that are not an object, such as [], are dropped instead of failing the member. An
   * object is copied one level deep, so nested lists are still shared with the received JSON.
   */
  static fromJson(json: JsonMap): Member {
    const capabilities = readValue(json, "capabilities");
    return new Member(
      readRequiredString(json, "id"),
      readRequiredString(json, "name"),
      readRequiredString(json, "role"),
      readTypedString(json, "deviceId", null),
      readTypedString(json, "ip", null),
      readTypedJsonInt(json, "joinedAt", null),
      isJsonMap(capabilities) ? { ...capabilities } : null,
    );
  }

  /**
   * Null fields are left out, so a received "ip":null is not written back. The raw capabilities go
   * out with just the keys that came in, without defaults.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      role: this.role,
      ...(this.deviceId === null ? {} : { deviceId: this.deviceId }),
      ...(this.ip === null ? {} : { ip: this.ip }),
      ...(this.joinedAt === null ? {} : { joinedAt: this.joinedAt }),
      ...(this.capabilities === null ? {} : { capabilities: { ...this.capabilities } }),
    };
  }
}

/** A client entering the room; the phone joins with the role "input". */
export class JoinMessage extends RoomMessage {
  /**
   * Role and name are required; everything else sits in options, where undefined and null both
   * mean not given.
   */
  constructor(
    readonly role: string,
    readonly name: string,
    readonly options: {
      readonly deviceId?: string | null;
      readonly installationId?: string | null;
      readonly instanceId?: string | null;
      readonly clientVersion?: string | null;
      readonly releaseChannel?: string | null;
      readonly capabilities?: EnvelopeCapabilities | null;
    } = {},
  ) {
    super("join");
  }

  /**
   * Something like "capabilities":7 reads as none, and the key is then missing on writing. An
   * object is parsed strictly and written back with all its defaults filled in.
   */
  static fromJson(json: JsonMap): JoinMessage {
    const capabilities = readValue(json, "capabilities");
    return new JoinMessage(readRequiredString(json, "role"), readRequiredString(json, "name"), {
      deviceId: readTypedString(json, "deviceId", null),
      installationId: readTypedString(json, "installationId", null),
      instanceId: readTypedString(json, "instanceId", null),
      clientVersion: readTypedString(json, "clientVersion", null),
      releaseChannel: readTypedString(json, "releaseChannel", null),
      capabilities: isJsonMap(capabilities) ? EnvelopeCapabilities.fromJson(capabilities) : null,
    });
  }

  toJson(): JsonMap {
    const o = this.options;
    const out: Record<string, unknown> = { type: this.type, role: this.role, name: this.name };
    // This list fixes the order in which the optional keys are written. A new option has to be
    // added here as well as in fromJson, or it is silently left out of the message.
    for (const key of [
      "deviceId",
      "installationId",
      "instanceId",
      "clientVersion",
      "releaseChannel",
    ] as const) {
      const value = o[key];
      // Compared with undefined and null rather than tested for truth, so an empty string that was
      // given is still written.
      if (value !== undefined && value !== null) out[key] = value;
    }
    if (o.capabilities) out.capabilities = o.capabilities.toJson();
    return out;
  }
}

/** The relay's room snapshot after a join. */
export class SyncMessage extends RoomMessage {
  /**
   * The peer is a member with raw capabilities, while peerCapabilities is a parsed record. They
   * come from separate keys and are not merged, so one may be set while the other is null.
   */
  constructor(
    readonly members: readonly Member[],
    readonly yourId: string,
    readonly yourRole: string | null = null,
    readonly peer: Member | null = null,
    readonly peerCapabilities: EnvelopeCapabilities | null = null,
  ) {
    super("sync");
  }

  /**
   * Only yourId is required; without "members" the list is empty. A peer that is no object reads
   * as null, but a peer object lacking its id, name or role fails the whole message, as does one
   * bad entry in the list.
   */
  static fromJson(json: JsonMap): SyncMessage {
    const peer = readValue(json, "peer");
    const peerCapabilities = readValue(json, "peerCapabilities");
    return new SyncMessage(
      readRecordList(json, "members", Member.fromJson, []),
      readRequiredString(json, "yourId"),
      readTypedString(json, "yourRole", null),
      isJsonMap(peer) ? Member.fromJson(peer) : null,
      isJsonMap(peerCapabilities) ? EnvelopeCapabilities.fromJson(peerCapabilities) : null,
    );
  }

  /**
   * The member list is written even when empty, so {"type":"sync","yourId":"m1"} comes back with
   * "members":[] before yourId.
   */
  toJson(): JsonMap {
    return {
      type: this.type,
      members: this.members.map((m) => m.toJson()),
      yourId: this.yourId,
      ...(this.yourRole === null ? {} : { yourRole: this.yourRole }),
      ...(this.peer === null ? {} : { peer: this.peer.toJson() }),
      ...(this.peerCapabilities === null ? {} : { peerCapabilities: this.peerCapabilities.toJson() }),
    };
  }
}

class MemberJoinedMessage extends RoomMessage {
  constructor(readonly member: Member) {
    super("member_joined");
  }

  /**
   * Unlike the optional peer of a sync message, the member is required here, so a missing one is
   * an error and not null.
   */
  static fromJson(json: JsonMap): MemberJoinedMessage {
    return new MemberJoinedMessage(Member.fromJson(readRequiredMap(json, "member")));
  }

  toJson(): JsonMap {
    return { type: this.type, member: this.member.toJson() };
  }
}

/**
 * Carries just the id of the member, so a receiver needs an earlier member list to find the name
 * or role that belongs to it.
 */
export class MemberLeftMessage extends RoomMessage {
  constructor(readonly memberId: string) {
    super("member_left");
  }

  static fromJson(json: JsonMap): MemberLeftMessage {
    return new MemberLeftMessage(readRequiredString(json, "memberId"));
  }

  toJson(): JsonMap {
    return { type: this.type, memberId: this.memberId };
  }
}

export class PingMessage extends RoomMessage {
  constructor() {
    super("ping");
  }

  /**
   * The argument is ignored because the type is the whole message; other keys are accepted on
   * reading and gone on writing.
   */
  static fromJson(_json: JsonMap): PingMessage {
    return new PingMessage();
  }

  toJson(): JsonMap {
    return { type: this.type };
  }
}

class PongMessage extends RoomMessage {
  constructor() {
    super("pong");
  }

  static fromJson(_json: JsonMap): PongMessage {
    return new PongMessage();
  }

  toJson(): JsonMap {
    return { type: this.type };
  }
}

/**
 * The keys must equal the strings the classes pass to super, so that a written message finds its
 * own reader again. The methods are stored detached from their classes, which works because their
 * bodies name the class they build; a reader that used "this" for it would break here.
 */
export const roomMessageReaders: RelayMessageReaders = {
  join: JoinMessage.fromJson,
  sync: SyncMessage.fromJson,
  member_joined: MemberJoinedMessage.fromJson,
  member_left: MemberLeftMessage.fromJson,
  ping: PingMessage.fromJson,
  pong: PongMessage.fromJson,
};
