import type { Element, ElementContent, Parents, Root } from "hast";

// What a rendered Markdown tree may nest. Every level costs layout and paint on every line below it, and the
// parsers, serialisers and React's commit walk a tree by recursion: a host's thousands of "<div>" or ">"
// overflowed the stack or drew thousands of nested bars.

/**
 * Quotes and lists drawn inside one another; deeper ones show their content at this level. Each level takes
 * some 20 px of a phone's width: a list nested 40 deep left its text a column 0 px wide, thousands of
 * pixels of blank page.
 */
export const MAX_DRAWN_NESTING = 8;
const CONTAINERS = new Set(["blockquote", "ul", "ol"]);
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

const BLOCKS = new Set([
  "blockquote",
  "ul",
  "ol",
  "pre",
  "table",
  "div",
  "hr",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
]);

/**
 * A list drawn flat: each item a block of its own, its content as it was; an item that starts with text
 * starts with its marker ("• ", or its number and a dot), one that starts with a quote or list has none (a
 * line of "> - " repeated drew a column of empty bullets).
 */
function flatItems(list: Element): ElementContent[] {
  const start = Number(list.properties.start ?? 1);
  let n = Number.isFinite(start) ? start : 1;
  return list.children.map((item): ElementContent => {
    if (item.type !== "element" || item.tagName !== "li") return item;
    const marker: ElementContent = { type: "text", value: list.tagName === "ol" ? `${n}. ` : "• " };
    n += 1;
    const at = item.children.findIndex((child) => child.type !== "text" || child.value.trim() !== "");
    const first = item.children[at];
    let children = item.children;
    if (first?.type === "element" && first.tagName === "p")
      children = children.with(at, { ...first, children: [marker, ...first.children] });
    else if (first !== undefined && !(first.type === "element" && BLOCKS.has(first.tagName)))
      children = [marker, ...children];
    return { type: "element", tagName: "div", properties: { className: ["markdown-flat-item"] }, children };
  });
}

/**
 * Bounds the tree's nesting in place, without recursion: a quote or list inside `MAX_DRAWN_NESTING` others
 * is drawn at that level (a quote as its content, a list as its items one under the other), and an element
 * `MAX_ELEMENT_DEPTH` deep as its text.
 */
export function boundMarkdownNesting(root: Root): Root {
  const stack: { parent: Parents; depth: number; nesting: number }[] = [
    { parent: root, depth: 0, nesting: 0 },
  ];
  while (stack.length > 0) {
    const { parent, depth, nesting } = stack.pop()!;
    const children = parent.children as ElementContent[];
    for (let i = 0; i < children.length; i++) {
      const child = children[i]!;
      if (child.type !== "element") continue;
      const container = CONTAINERS.has(child.tagName);
      if (container && nesting >= MAX_DRAWN_NESTING) {
        children.splice(i, 1, ...(child.tagName === "blockquote" ? child.children : flatItems(child)));
        i--;
        continue;
      }
      if (depth >= MAX_ELEMENT_DEPTH) {
        children[i] = { type: "text", value: textOf(child) };
        continue;
      }
      stack.push({ parent: child, depth: depth + 1, nesting: container ? nesting + 1 : nesting });
    }
  }
  return root;
}
