// Pure rules of the phone file preview page.

/** The folder an HTML file's relative links resolve in: the folder part of its path; none for "" or ".". */
export function htmlPreviewBaseFolder(localPath: string): string | null {
  const slash = localPath.lastIndexOf("/");
  const folder = slash < 0 ? "" : slash === 0 ? "/" : localPath.slice(0, slash);
  return folder === "" || folder === "." ? null : folder;
}
