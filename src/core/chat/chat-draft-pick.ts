import { isJsonMap, type JsonMap, readInt, readString, readValue } from "../json";

/** How far a pick kept with a draft got; a stored value this version does not know reads as `preparing`. */
export const ChatDraftPickState = {
  /** Chosen, its copy not yet staged: after a restart it is not ready and must be picked again. */
  preparing: "preparing",
} as const;
export type ChatDraftPickState = (typeof ChatDraftPickState)[keyof typeof ChatDraftPickState];

// A state a later version stores is as unusable here as a cut copy: the pick must be made again.
function parseChatDraftPickState(_stored: unknown): ChatDraftPickState {
  return ChatDraftPickState.preparing;
}

/**
 * A file the user chose for the draft whose copy was still being made: kept with the draft from the moment
 * of the choice, so that a crash during the copy leaves it named in the composer instead of silently gone.
 */
export class ChatDraftPick {
  readonly name: string;
  readonly size: number;
  /** Where the picker writes the copy being prepared ("" when it was not known). */
  readonly stagingPath: string;
  readonly state: ChatDraftPickState;

  constructor(fields: {
    name: string;
    size?: number;
    stagingPath?: string;
    state?: ChatDraftPickState;
  }) {
    this.name = fields.name;
    this.size = fields.size ?? 0;
    this.stagingPath = fields.stagingPath ?? "";
    this.state = fields.state ?? ChatDraftPickState.preparing;
  }

  /** Lenient: a wrong-typed size reads as 0, a missing path as "". */
  static fromJson(json: JsonMap): ChatDraftPick {
    return new ChatDraftPick({
      name: readString(json, "name"),
      size: Math.max(readInt(json, "size"), 0),
      stagingPath: readString(json, "stagingPath"),
      state: parseChatDraftPickState(readValue(json, "state")),
    });
  }

  toJson(): Record<string, unknown> {
    return { name: this.name, size: this.size, stagingPath: this.stagingPath, state: this.state };
  }
}

/** More picks than a draft could hold are the mark of a damaged file: the rest is not read. */
const MAX_STORED_PICKS = 64;

/** The JSON objects of a stored list read as picks; other elements and nameless picks are skipped. */
export function draftPicksFromJsonList(list: readonly unknown[]): ChatDraftPick[] {
  const out: ChatDraftPick[] = [];
  for (const item of list.slice(0, MAX_STORED_PICKS)) {
    if (!isJsonMap(item)) continue;
    const pick = ChatDraftPick.fromJson(item);
    if (pick.name.trim() !== "") out.push(pick);
  }
  return out;
}
