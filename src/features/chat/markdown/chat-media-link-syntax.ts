// Links and images of a text that stand for media items of the message. Repeated references to one target
// walk through the items that share it: the first reference takes the first item, the next the second, and
// after the last one the first again.

/** The least a media entry needs here: its id, and the target it is found under. */
export interface ChatMediaRotationItem {
  readonly id: string;
}

/** Per-target rotation over media items (0, then +1 modulo the number of items of that target). */
export class ChatMediaRotation<T extends ChatMediaRotationItem> {
  readonly #byTarget = new Map<string, T[]>();
  readonly #uses = new Map<string, number>();

  constructor(items: readonly T[], targetOf: (item: T) => string | null) {
    for (const item of items) {
      const target = targetOf(item);
      if (target === null) continue;
      const list = this.#byTarget.get(target);
      if (list === undefined) this.#byTarget.set(target, [item]);
      else list.push(item);
    }
  }

  /** The next item of a target, or null when the target has none. */
  next(target: string): T | null {
    const items = this.#byTarget.get(target);
    if (items === undefined || items.length === 0) return null;
    const used = this.#uses.get(target);
    const index = used === undefined ? 0 : (used + 1) % items.length;
    this.#uses.set(target, index);
    return items[index]!;
  }
}

let nextSyntaxNumber = 1;

/**
 * The media link syntax of one build: a link whose target has link media takes the next item of that
 * target, and its address becomes "tesmar-chat-media:" + this syntax's number + ":" + the encoded item id,
 * under which the item is recorded for the link tap.
 */
export class ChatMediaLinkSyntax<T extends ChatMediaRotationItem & { readonly href: string | null }> {
  readonly targetPrefix = `tesmar-chat-media:${nextSyntaxNumber++}:`;
  readonly #rotation: ChatMediaRotation<T>;
  readonly #resolved = new Map<string, T>();

  constructor(items: readonly T[]) {
    this.#rotation = new ChatMediaRotation(items, (item) => item.href);
  }

  /** The rewritten address and item of a link to `href`, or null when the target has no link media. */
  resolve(href: string): { readonly address: string; readonly item: T } | null {
    const item = this.#rotation.next(href);
    if (item === null) return null;
    const address = this.targetPrefix + encodeURIComponent(item.id);
    this.#resolved.set(address, item);
    return { address, item };
  }

  /** The item recorded under a rewritten address. */
  itemAt(address: string): T | null {
    return this.#resolved.get(address) ?? null;
  }
}
