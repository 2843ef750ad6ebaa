import type { Element, Nodes, Parents, Root } from "hast";
import { toJsxRuntime } from "hast-util-to-jsx-runtime";
import { urlAttributes } from "html-url-attributes";
import type { ReactNode } from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import { type Components, defaultUrlTransform } from "react-markdown";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { type PluggableList, type Processor, unified } from "unified";

// One processor per plugin list: building one assembles every syntax extension again, which costs more than
// parsing a short block. The lists are the renderer's memoised arrays, so a weak map keeps them apart.
const processors = new WeakMap<PluggableList, WeakMap<PluggableList, Processor<Root, Root, Root>>>();

function processorFor(
  remarkPlugins: PluggableList,
  rehypePlugins: PluggableList,
): Processor<Root, Root, Root> {
  let byRehype = processors.get(remarkPlugins);
  if (byRehype === undefined) {
    byRehype = new WeakMap();
    processors.set(remarkPlugins, byRehype);
  }
  let processor = byRehype.get(rehypePlugins);
  if (processor === undefined) {
    processor = unified()
      .use(remarkParse)
      .use(remarkPlugins)
      .use(remarkRehype, { allowDangerousHtml: true })
      .use(rehypePlugins)
      .freeze() as unknown as Processor<Root, Root, Root>;
    byRehype.set(rehypePlugins, processor);
  }
  return processor;
}

/**
 * Raw HTML is shown as its text and every address goes through the default URL filter, as the React renderer
 * does; done once per tree, before it is cached.
 */
function sanitise(parent: Parents): void {
  const children = parent.children as Nodes[];
  for (let i = 0; i < children.length; i++) {
    const node = children[i]!;
    if (node.type === "raw") {
      children[i] = { type: "text", value: node.value };
      continue;
    }
    if (node.type !== "element") continue;
    filterUrls(node);
    sanitise(node);
  }
}

function filterUrls(node: Element): void {
  for (const key in urlAttributes) {
    if (!Object.hasOwn(urlAttributes, key) || !Object.hasOwn(node.properties, key)) continue;
    const tags = urlAttributes[key];
    if (tags === null || tags?.includes(node.tagName)) {
      node.properties[key] = defaultUrlTransform(String(node.properties[key] || ""));
    }
  }
}

// Finished blocks of long replies are parsed once: a streamed reply renders its earlier blocks again on every
// delta, and a chat shows the same messages again after scrolling or reopening.
const CACHED_TREES = 4000;
const trees = new WeakMap<Processor<Root, Root, Root>, Map<string, Root>>();

function treeFor(processor: Processor<Root, Root, Root>, text: string): Root {
  let cache = trees.get(processor);
  if (cache === undefined) {
    cache = new Map();
    trees.set(processor, cache);
  }
  const hit = cache.get(text);
  if (hit !== undefined) {
    // Most recently used last, so the oldest entry is the first one dropped.
    cache.delete(text);
    cache.set(text, hit);
    return hit;
  }
  const tree = processor.runSync(processor.parse(text)) as Root;
  sanitise(tree);
  cache.set(text, tree);
  if (cache.size > CACHED_TREES) cache.delete(cache.keys().next().value!);
  return tree;
}

/** Renders one Markdown block to React with the given plugins and element builders; the parse is cached. */
export function renderMarkdownBlock(
  text: string,
  remarkPlugins: PluggableList,
  rehypePlugins: PluggableList,
  components: Components,
): ReactNode {
  const tree = treeFor(processorFor(remarkPlugins, rehypePlugins), text);
  return toJsxRuntime(tree, {
    Fragment,
    components,
    ignoreInvalidStyle: true,
    jsx,
    jsxs,
    passKeys: true,
    passNode: true,
  });
}
