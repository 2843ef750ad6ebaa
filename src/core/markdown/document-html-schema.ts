import { defaultSchema, type Schema } from "hast-util-sanitize";

const inherited = defaultSchema.attributes ?? {};

/**
 * What the document reader keeps of converted Markdown (GitHub's rules): no script, style, event handler,
 * form or frame; identifiers prefixed with "user-content-" so a document cannot name the app's elements.
 * Added: the classes of code languages and math, of the reading link lists and of alert blocks.
 */
export const documentHtmlSchema: Schema = {
  ...defaultSchema,
  attributes: {
    ...inherited,
    code: [["className", /^language-./, "math-inline", "math-display"]],
    div: [
      ...(inherited.div ?? []),
      ["className", "document-link-list", "document-link-item", /^markdown-alert(-[a-z]+)?$/],
    ],
    p: [...(inherited.p ?? []), ["className", "document-link-title", "markdown-alert-title"]],
  },
  protocols: { ...defaultSchema.protocols, src: ["http", "https", "file"] },
};

/** The prefix the schema puts before every identifier of a document. */
export const documentIdPrefix = defaultSchema.clobberPrefix ?? "user-content-";
