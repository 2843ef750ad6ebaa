import type { Element, ElementContent, Parents, Root } from "hast";

// What a rendered Markdown tree may nest. Every level costs layout and paint on every line below it, and the
// parsers, serialisers and React's commit walk a tree by recursion: a host's thousands of "<div>" or ">"
// overflowed the stack or drew thousands of nested bars.

/** Quotes drawn inside one another; deeper ones show their content at this level. */
export const MAX_DRAWN_QUOTE_DEPTH = 8;
/** Elements inside one another; past it a subtree shows as its text. */
const MAX_ELEMENT_DEPTH = 96;

function textOf(element: Element): string {
  let text = "";
  const stack: ElementContent[] = [element];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.type === "text") text += node.value;
    else if (node.type === "element")
      for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
  }
  return text;
}

/**
 * Bounds the tree's nesting in place, without recursion: a quote inside `MAX_DRAWN_QUOTE_DEPTH` others is
 * replaced by its content, and an element `MAX_ELEMENT_DEPTH` deep by its text.
 */
export function boundMarkdownNesting(root: Root): Root {
  const stack: { parent: Parents; depth: number; quotes: number }[] = [{ parent: root, depth: 0, quotes: 0 }];
  while (stack.length > 0) {
    const { parent, depth, quotes } = stack.pop()!;
    const children = parent.children as ElementContent[];
    for (let i = 0; i < children.length; i++) {
      const child = children[i]!;
      if (child.type !== "element") continue;
      if (child.tagName === "blockquote" && quotes >= MAX_DRAWN_QUOTE_DEPTH) {
        children.splice(i, 1, ...child.children);
        i--;
        continue;
      }
      if (depth >= MAX_ELEMENT_DEPTH) {
        children[i] = { type: "text", value: textOf(child) };
        continue;
      }
      const quoted = child.tagName === "blockquote" ? quotes + 1 : quotes;
      stack.push({ parent: child, depth: depth + 1, quotes: quoted });
    }
  }
  return root;
}
