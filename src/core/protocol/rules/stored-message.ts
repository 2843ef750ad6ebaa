import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import { fromTagJson } from "../tag-json-reader";

/**
 * Reading a stored copy of a message never fails the flow that reads it: a copy that cannot be read (an
 * older or damaged form) reads as absent, so the caller fetches afresh and overwrites it.
 */

/** The message of a stored tag-keyed JSON text, or null when absent or unreadable. */
export function readStoredTagJson<Desc extends DescMessage>(
  schema: Desc,
  text: string | null | undefined,
): MessageShape<Desc> | null {
  if (text === null || text === undefined || text.trim() === "") return null;
  try {
    return fromTagJson(schema, text);
  } catch {
    return null;
  }
}
