import { parse as parseYaml } from "yaml";

const frontMatter =
  /^---[ \t]*(?:\r\n|\n|\r)([\s\S]*?)(?:\r\n|\n|\r)(?:---|\.\.\.)[ \t]*(?:(?:\r\n|\n|\r)|$)/;

function isYamlMapping(text: string): boolean {
  try {
    const value: unknown = parseYaml(text);
    return typeof value === "object" && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/**
 * The Markdown without a leading YAML front matter block. A block whose content is not a YAML mapping (or
 * not YAML at all) is ordinary Markdown and stays, as does a byte order mark in front of it.
 */
export function markdownRenderedBody(markdown: string): string {
  if (markdown.length === 0) return markdown;
  const body = markdown.startsWith("\uFEFF") ? markdown.slice(1) : markdown;
  const match = frontMatter.exec(body);
  if (match === null || !isYamlMapping(match[1]!)) return markdown;
  return body.slice(match[0].length);
}
