/**
 * Whether the id can be used as one folder or file name below the chat files: non-empty, no separator, no NUL,
 * and not "." or "..". Chat and attachment ids come from peers and become path components, so an id that fails
 * this must never reach the file layer.
 */
export function isSafeChatPathComponent(id: string): boolean {
  if (id === "" || id === "." || id === "..") return false;
  return !/[/\\\0]/.test(id);
}
