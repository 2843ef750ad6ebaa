import { withoutHiddenCharacters } from "../base";
import { isJsonMap, type JsonMap } from "../json";
import { CreativeFailure, creativeTexts } from "./creative-failure";

/** The seven kinds of creative material, in the order every kind list and filter shows them. */
export const creativeContentKinds = [
  { key: "character", label: "人物" },
  { key: "scene", label: "场景" },
  { key: "prop", label: "道具" },
  { key: "script", label: "剧本" },
  { key: "work", label: "短剧作品" },
  { key: "template", label: "模板" },
  { key: "world", label: "世界设定" },
] as const;

/** The label of a kind key; an unknown key shows as itself. */
export function creativeKindLabel(kind: string): string {
  return creativeContentKinds.find((k) => k.key === kind)?.label ?? kind;
}

/**
 * A reply's list as fresh copies of its objects; an absent (or null) list is empty. A value that is not a
 * list, or an element that is not an object, is a broken reply.
 */
export function creativeItems(value: unknown): JsonMap[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new CreativeFailure(creativeTexts.badReply);
  return value.map((item) => {
    if (!isJsonMap(item)) throw new CreativeFailure(creativeTexts.badReply);
    return { ...item };
  });
}

/** A reply value as text: a string as it is, a number or boolean written out, anything else empty. */
export function creativeString(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** The member's value as text (see `creativeString`). */
export function field(record: JsonMap | null | undefined, key: string): string {
  return creativeString(record?.[key]);
}

/** A name another user chose (an author's, a member's), as it may be shown: see `withoutHiddenCharacters`. */
export function shownNameField(record: JsonMap | null | undefined, key: string): string {
  return withoutHiddenCharacters(field(record, key));
}

/** The member's value when it is an object, else null. */
export function mapField(record: JsonMap | null | undefined, key: string): JsonMap | null {
  const value = record?.[key];
  return isJsonMap(value) ? value : null;
}
