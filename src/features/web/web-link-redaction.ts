// Addresses of in-app pages in diagnostics: the query, where tokens ride, is masked whole.

/** The form of an address in diagnostics: its query becomes "***"; a text that is no URL stays as it is. */
export function redactWebUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  if (url.search === "") return text;
  return `${url.origin}${url.pathname}?***${url.hash}`;
}
