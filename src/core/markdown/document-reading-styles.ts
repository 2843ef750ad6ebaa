/** What `documentReadingStyles` looks at: the tag name and the class names of an element. */
export interface DocumentStyledElement {
  readonly tagName: string;
  readonly classNames: readonly string[];
}

/** Extra CSS declarations of the reading view for an element, or null for none. */
export function documentReadingStyles(
  element: DocumentStyledElement,
): Readonly<Record<string, string>> | null {
  if (element.classNames.includes("document-link-item"))
    return { "margin-bottom": "16px", "padding-bottom": "8px" };
  if (element.classNames.includes("document-link-title"))
    return { "font-weight": "600", "margin-bottom": "4px" };
  if (element.tagName === "table") return { "overflow-x": "auto" };
  return null;
}
