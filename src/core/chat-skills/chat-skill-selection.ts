// One skill installed on a host, as a chat chooses it for its next message.

import { withoutHiddenCharacters } from "../base";
import { isJsonMap } from "../json";

/**
 * A skill's title as shown, or its name where the title is blank. The name is the identifier the skill is
 * called by and stays as the host gave it; only what is drawn loses its hidden characters.
 */
export function shownSkillTitle(title: string, name: string): string {
  const shown = withoutHiddenCharacters(title);
  return shown.trim() !== "" ? shown : withoutHiddenCharacters(name);
}

/** The eight text fields of a selection; none is ever absent. */
export interface ChatSkillSelectionFields {
  readonly name: string;
  readonly title: string;
  readonly description: string;
  readonly path: string;
  readonly directoryName: string;
  readonly revision: string;
  readonly scope: string;
  readonly projectPath: string;
}

const keys = [
  "name",
  "title",
  "description",
  "path",
  "directoryName",
  "revision",
  "scope",
  "projectPath",
] as const satisfies readonly (keyof ChatSkillSelectionFields)[];

const skillFileSuffix = "/SKILL.md";

/** A skill chosen (or listed) for a chat; immutable. */
export class ChatSkillSelection implements ChatSkillSelectionFields {
  readonly name: string;
  readonly title: string;
  readonly description: string;
  readonly path: string;
  readonly directoryName: string;
  readonly revision: string;
  readonly scope: string;
  readonly projectPath: string;

  constructor(fields: Partial<ChatSkillSelectionFields>) {
    this.name = fields.name ?? "";
    this.title = fields.title ?? "";
    this.description = fields.description ?? "";
    this.path = fields.path ?? "";
    this.directoryName = fields.directoryName ?? "";
    this.revision = fields.revision ?? "";
    this.scope = fields.scope ?? "";
    this.projectPath = fields.projectPath ?? "";
  }

  /** The title the picker, the introduction and the control show. */
  get displayTitle(): string {
    return shownSkillTitle(this.title, this.name);
  }

  /**
   * What makes two selections the same skill: scope, project (for project skills only) and path. Title,
   * description, directory name and revision may change on the host without making it another skill.
   */
  get identity(): string {
    return JSON.stringify([this.scope, this.scope === "project" ? this.projectPath : "", this.path]);
  }

  /** The skill's SKILL.md file on the host. */
  get skillFile(): string {
    return this.path.endsWith(skillFileSuffix) ? this.path : `${this.path}${skillFileSuffix}`;
  }

  /** The message the agent receives: an instruction naming the skill and its file, then the text unchanged. */
  compose(text: string): string {
    return `请使用 ${JSON.stringify(this.name)} 技能（技能文件：${JSON.stringify(this.skillFile)}）完成以下任务：\n${text}`;
  }

  copyWith(changes: Partial<ChatSkillSelectionFields>): ChatSkillSelection {
    return new ChatSkillSelection({ ...this.toJson(), ...changes });
  }

  /** The object with exactly the eight keys, all strings. */
  toJson(): Record<(typeof keys)[number], string> {
    return {
      name: this.name,
      title: this.title,
      description: this.description,
      path: this.path,
      directoryName: this.directoryName,
      revision: this.revision,
      scope: this.scope,
      projectPath: this.projectPath,
    };
  }

  /** Reads each key as a text; a missing or null key is the empty text. Null for a value that is no object. */
  static fromJson(json: unknown): ChatSkillSelection | null {
    if (!isJsonMap(json)) return null;
    const fields: Record<string, string> = {};
    for (const key of keys) {
      const value = json[key];
      fields[key] = value === undefined || value === null ? "" : String(value);
    }
    return new ChatSkillSelection(fields);
  }
}
