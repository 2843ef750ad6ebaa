import { type Clock, processClock } from "../../platform/clock";
import { DefaultSessionConfig, type DefaultSessionConfigJson } from "../ai";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, jsonValueText, parseJson, readValue, stringifyJson } from "../json";

/** What a quick entry's chat does when it opens. */
export class ChatQuickEntryLaunchMode {
  /** The composer starts voice input. */
  static readonly listen = new ChatQuickEntryLaunchMode("listen");
  /** The composer sends the initial prompt at once. */
  static readonly prompt = new ChatQuickEntryLaunchMode("prompt");
  /** Every member, in declaration order. */
  static readonly values: readonly ChatQuickEntryLaunchMode[] = [
    ChatQuickEntryLaunchMode.listen,
    ChatQuickEntryLaunchMode.prompt,
  ];

  private constructor(
    /** The member name, also the stored text. */
    readonly name: "listen" | "prompt",
  ) {}

  /** The stored text. */
  get storageValue(): string {
    return this.name;
  }

  /** prompt for exactly "prompt"; anything else, none included, gives listen. */
  static fromStorageValue(value: unknown): ChatQuickEntryLaunchMode {
    return value === "prompt" ? ChatQuickEntryLaunchMode.prompt : ChatQuickEntryLaunchMode.listen;
  }
}

/** The fields of a `ChatQuickEntry`. */
export interface ChatQuickEntryFields {
  readonly id: string;
  readonly name: string;
  readonly icon: string;
  readonly cwd: string;
  readonly projectId: string;
  readonly projectName: string;
  readonly launchConfig: DefaultSessionConfig;
  readonly launchMode: ChatQuickEntryLaunchMode;
  readonly initialPrompt: string;
}

/** The stored JSON form of a `ChatQuickEntry`. */
export interface ChatQuickEntryJson {
  id: string;
  name: string;
  icon: string;
  cwd?: string;
  projectId?: string;
  projectName?: string;
  launchConfig: DefaultSessionConfigJson;
  launchMode: string;
  initialPrompt?: string;
}

const DEFAULT_ICON = "bolt";

/** A saved piece of recurring work: one tap creates a chat with its place and AI configuration. */
export class ChatQuickEntry implements ChatQuickEntryFields {
  readonly id: string;
  readonly name: string;
  /** Icon name; "bolt" when blank. */
  readonly icon: string;
  /** Working folder of the chat; may be empty. */
  readonly cwd: string;
  /** Name of the project the entry belongs to; may be empty. */
  readonly projectId: string;
  readonly projectName: string;
  readonly launchConfig: DefaultSessionConfig;
  readonly launchMode: ChatQuickEntryLaunchMode;
  /** First message sent in the prompt mode; may be empty. */
  readonly initialPrompt: string;

  constructor(fields: ChatQuickEntryFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.icon = fields.icon;
    this.cwd = fields.cwd;
    this.projectId = fields.projectId;
    this.projectName = fields.projectName;
    this.launchConfig = fields.launchConfig;
    this.launchMode = fields.launchMode;
    this.initialPrompt = fields.initialPrompt;
  }

  copyWith(changes: Partial<ChatQuickEntryFields>): ChatQuickEntry {
    return new ChatQuickEntry({ ...this, ...changes });
  }

  /** The name is non-empty after trimming and the launch configuration is valid. */
  get isValid(): boolean {
    return this.name.trim() !== "" && this.launchConfig.isValid;
  }

  /**
   * A copy with every text trimmed, a blank id replaced by the current microseconds since the epoch (as a
   * decimal) and a blank icon by "bolt".
   */
  normalized(clock?: Clock): ChatQuickEntry {
    const id = this.id.trim();
    return new ChatQuickEntry({
      id: id === "" ? String((clock ?? processClock).nowMicros()) : id,
      name: this.name.trim(),
      icon: this.icon.trim() || DEFAULT_ICON,
      cwd: this.cwd.trim(),
      projectId: this.projectId.trim(),
      projectName: this.projectName.trim(),
      launchConfig: this.launchConfig,
      launchMode: this.launchMode,
      initialPrompt: this.initialPrompt.trim(),
    });
  }

  /** Two entries are the same entry when their ids are equal. */
  equals(other: unknown): boolean {
    return other instanceof ChatQuickEntry && other.id === this.id;
  }

  /** The stored form of the normalised entry; the optional texts only when not empty. */
  toJson(clock?: Clock): ChatQuickEntryJson {
    const entry = this.normalized(clock);
    return {
      id: entry.id,
      name: entry.name,
      icon: entry.icon,
      ...(entry.cwd !== "" && { cwd: entry.cwd }),
      ...(entry.projectId !== "" && { projectId: entry.projectId }),
      ...(entry.projectName !== "" && { projectName: entry.projectName }),
      launchConfig: entry.launchConfig.toJson(),
      launchMode: entry.launchMode.storageValue,
      ...(entry.initialPrompt !== "" && { initialPrompt: entry.initialPrompt }),
    };
  }

  /** The stored text: the JSON of `toJson`. */
  toStorageValue(clock?: Clock): string {
    return stringifyJson(this.toJson(clock));
  }

  /**
   * Reads a stored text; nothing is trimmed here. Text that is not JSON, or JSON that is not an object
   * ("快捷入口格式无效"), throws a FormatException, as does a "launchConfig" that cannot be read.
   */
  static fromStorageValue(stored: string): ChatQuickEntry {
    const json = parseJson(stored);
    if (!isJsonMap(json)) throw new FormatException("快捷入口格式无效");
    return ChatQuickEntry.fromJson(json);
  }

  /** Reads the stored object; a missing "launchConfig" gives an invalid configuration. */
  static fromJson(json: JsonMap): ChatQuickEntry {
    const config = readValue(json, "launchConfig") ?? {};
    if (!isJsonMap(config)) throw new FormatException('Expected an object under "launchConfig"');
    const icon = readValue(json, "icon");
    return new ChatQuickEntry({
      id: jsonValueText(readValue(json, "id")),
      name: jsonValueText(readValue(json, "name")),
      icon: icon === undefined ? DEFAULT_ICON : jsonValueText(icon),
      cwd: jsonValueText(readValue(json, "cwd")),
      projectId: jsonValueText(readValue(json, "projectId")),
      projectName: jsonValueText(readValue(json, "projectName")),
      launchConfig: DefaultSessionConfig.fromJson(config),
      launchMode: ChatQuickEntryLaunchMode.fromStorageValue(readValue(json, "launchMode")),
      initialPrompt: jsonValueText(readValue(json, "initialPrompt")),
    });
  }
}
