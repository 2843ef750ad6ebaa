import { FormatException } from "../errors";
import {
  isJsonMap,
  type JsonMap,
  readTypedBool,
  readTypedInt,
  readTypedObjects,
  readTypedString,
} from "../json";
import { AppDateTime } from "../time";

/** Whether a broadcast's window has begun at a moment. */
export const SystemBroadcastPhase = {
  upcoming: "upcoming",
  inProgress: "inProgress",
} as const;
/** A member of `SystemBroadcastPhase`. */
export type SystemBroadcastPhase = (typeof SystemBroadcastPhase)[keyof typeof SystemBroadcastPhase];

/** An announcement of the account service (planned maintenance and the like) with its time window. */
export class SystemBroadcast {
  constructor(
    readonly id: number,
    readonly title: string,
    /** Markdown body. */
    readonly content: string,
    readonly announceAt: AppDateTime,
    readonly startsAt: AppDateTime,
    readonly endsAt: AppDateTime,
    readonly active: boolean,
    readonly updatedAt: AppDateTime,
  ) {}

  /** A copy with the given fields replaced. */
  copyWith(
    changes: Partial<Omit<SystemBroadcast, "copyWith" | "toJson" | "isVisibleAt" | "phaseAt">>,
  ): SystemBroadcast {
    return new SystemBroadcast(
      changes.id ?? this.id,
      changes.title ?? this.title,
      changes.content ?? this.content,
      changes.announceAt ?? this.announceAt,
      changes.startsAt ?? this.startsAt,
      changes.endsAt ?? this.endsAt,
      changes.active ?? this.active,
      changes.updatedAt ?? this.updatedAt,
    );
  }

  /** Active, announced at or before the moment, and not yet ended. */
  isVisibleAt(moment: AppDateTime): boolean {
    return this.active && !moment.isBefore(this.announceAt) && moment.isBefore(this.endsAt);
  }

  /** `upcoming` before the window starts, else `inProgress`. */
  phaseAt(moment: AppDateTime): SystemBroadcastPhase {
    return moment.isBefore(this.startsAt) ? SystemBroadcastPhase.upcoming : SystemBroadcastPhase.inProgress;
  }

  /** The record with instants as UTC ISO-8601 texts. */
  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      announceAt: utcText(this.announceAt),
      startsAt: utcText(this.startsAt),
      endsAt: utcText(this.endsAt),
      active: this.active,
      updatedAt: utcText(this.updatedAt),
    };
  }

  /** Reads a broadcast; "id" and the four instants are required, a value of another type fails. */
  static fromJson(json: JsonMap): SystemBroadcast {
    const id = readTypedInt(json, "id", null);
    if (id === null) throw new FormatException('SystemBroadcast needs "id"');
    return new SystemBroadcast(
      id,
      readTypedString(json, "title", "").trim(),
      readTypedString(json, "content", "").trim(),
      requiredInstant(json, "announceAt"),
      requiredInstant(json, "startsAt"),
      requiredInstant(json, "endsAt"),
      readTypedBool(json, "active", true),
      requiredInstant(json, "updatedAt"),
    );
  }
}

/** The account service's answer of broadcasts, also the cached form. */
export class SystemBroadcastSnapshot {
  constructor(
    readonly schemaVersion: number = 2,
    readonly generatedAt: AppDateTime | null = null,
    readonly broadcasts: readonly SystemBroadcast[] = [],
  ) {}

  /** A copy with the given fields replaced (`generatedAt: null` clears it). */
  copyWith(
    changes: Partial<Pick<SystemBroadcastSnapshot, "schemaVersion" | "generatedAt" | "broadcasts">>,
  ): SystemBroadcastSnapshot {
    return new SystemBroadcastSnapshot(
      changes.schemaVersion ?? this.schemaVersion,
      "generatedAt" in changes ? (changes.generatedAt ?? null) : this.generatedAt,
      changes.broadcasts ?? this.broadcasts,
    );
  }

  /** "schemaVersion", "generatedAt" (UTC, only when known) and "broadcasts". */
  toJson(): JsonMap {
    const json: Record<string, unknown> = { schemaVersion: this.schemaVersion };
    if (this.generatedAt !== null) json.generatedAt = utcText(this.generatedAt);
    json.broadcasts = this.broadcasts.map((broadcast) => broadcast.toJson());
    return json;
  }

  /**
   * Reads a snapshot: non-object elements skipped, broadcasts without title or content dropped; a key
   * holding another JSON type, or a broadcast missing a required value, fails the whole read.
   */
  static fromJson(json: unknown): SystemBroadcastSnapshot {
    if (!isJsonMap(json)) throw new FormatException("Expected a JSON object for SystemBroadcastSnapshot");
    const broadcasts = readTypedObjects(json, "broadcasts", SystemBroadcast.fromJson).filter(
      (broadcast) => broadcast.title !== "" && broadcast.content !== "",
    );
    const generatedText = readTypedString(json, "generatedAt", null);
    return new SystemBroadcastSnapshot(
      readTypedInt(json, "schemaVersion", 2),
      generatedText === null ? null : AppDateTime.tryParse(generatedText),
      broadcasts,
    );
  }
}

function requiredInstant(json: JsonMap, key: string): AppDateTime {
  const text = readTypedString(json, key, null);
  if (text === null) throw new FormatException(`SystemBroadcast needs "${key}"`);
  return AppDateTime.parse(text);
}

function utcText(moment: AppDateTime): string {
  return moment.toUtc().toIso8601String();
}
