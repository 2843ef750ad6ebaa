/** A member of the tag-keyed JSON form under a number the message does not declare, kept as it was read. */
export interface KeptJsonMember {
  /** The key, a field number in decimal. */
  readonly key: string;
  /** The member's value as compact JSON text. */
  readonly json: string;
}

const NONE: readonly KeptJsonMember[] = Object.freeze([]);

// Kept beside the message rather than on it, so that protobuf-es never sees a property it does not own.
const kept = new WeakMap<object, readonly KeptJsonMember[]>();

/** The members a message kept from the tag-keyed JSON form, in the order they were read. */
export function keptJsonMembers(message: object): readonly KeptJsonMember[] {
  return kept.get(message) ?? NONE;
}

/** Replaces the kept members of a message (an empty list drops them). */
export function setKeptJsonMembers(message: object, members: readonly KeptJsonMember[]): void {
  if (members.length === 0) kept.delete(message);
  else kept.set(message, members);
}
