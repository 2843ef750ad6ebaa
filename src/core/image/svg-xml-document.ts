import { SaxesParser } from "saxes";

/** An element of a parsed SVG: its qualified name, its attributes in source order and its children. */
export interface SvgXmlElement {
  readonly kind: "element";
  readonly name: string;
  readonly attributes: Array<[string, string]>;
  children: SvgXmlNode[];
}

/** Character data: `cdata` marks a CDATA section, which is written back as one. */
export interface SvgXmlText {
  readonly kind: "text";
  readonly text: string;
  readonly cdata: boolean;
}

/** Markup kept as it was: comments, processing instructions, the XML declaration and an external doctype. */
export interface SvgXmlVerbatim {
  readonly kind: "verbatim";
  readonly markup: string;
}

export type SvgXmlNode = SvgXmlElement | SvgXmlText | SvgXmlVerbatim;

/** A parsed document: the nodes around the root element (prolog and epilogue) and the root itself. */
export interface SvgXmlDocument {
  readonly nodes: SvgXmlNode[];
  readonly root: SvgXmlElement;
}

/** Thrown for text this parser refuses: not well-formed, or carrying a document type with an internal subset. */
class SvgXmlParseError extends Error {
  override readonly name = "SvgXmlParseError";
}

/**
 * Parses well-formed XML without ever reading a DTD: a doctype that carries an internal subset (where
 * entities would be declared) is refused, and any entity beyond the five predefined ones fails the parse, so
 * no entity is ever expanded.
 */
export function parseSvgXml(text: string): SvgXmlDocument {
  const parser = new SaxesParser({ xmlns: false, position: false });
  const top: SvgXmlNode[] = [];
  const stack: SvgXmlElement[] = [];
  let root: SvgXmlElement | null = null;
  let pending: Array<[string, string]> = [];
  let failure: Error | null = null;

  const append = (node: SvgXmlNode) => {
    const parent = stack[stack.length - 1];
    if (parent === undefined) top.push(node);
    else parent.children.push(node);
  };
  parser.on("error", (error) => {
    failure ??= error;
  });
  parser.on("xmldecl", (decl) => {
    const parts = [`version="${decl.version ?? "1.0"}"`];
    if (decl.encoding !== undefined) parts.push(`encoding="${decl.encoding}"`);
    if (decl.standalone !== undefined) parts.push(`standalone="${decl.standalone}"`);
    top.push({ kind: "verbatim", markup: `<?xml ${parts.join(" ")}?>` });
  });
  parser.on("doctype", (doctype) => {
    if (doctype.includes("[")) failure ??= new SvgXmlParseError("document type with an internal subset");
    else top.push({ kind: "verbatim", markup: `<!DOCTYPE${doctype}>` });
  });
  parser.on("processinginstruction", (pi) =>
    append({ kind: "verbatim", markup: `<?${pi.target} ${pi.body}?>` }),
  );
  parser.on("comment", (comment) => append({ kind: "verbatim", markup: `<!--${comment}-->` }));
  parser.on("text", (value) => append({ kind: "text", text: value, cdata: false }));
  parser.on("cdata", (value) => append({ kind: "text", text: value, cdata: true }));
  parser.on("attribute", (attribute) => {
    pending.push([attribute.name, attribute.value]);
  });
  parser.on("opentag", (tag) => {
    const element: SvgXmlElement = { kind: "element", name: tag.name, attributes: pending, children: [] };
    pending = [];
    append(element);
    if (stack.length === 0) root = element;
    stack.push(element);
  });
  parser.on("closetag", () => {
    stack.pop();
  });
  parser.write(text).close();
  if (failure !== null) throw failure;
  if (root === null) throw new SvgXmlParseError("no root element");
  return { nodes: top, root };
}

/** The text and character data of the element's descendants, joined. */
export function svgTextContent(element: SvgXmlElement): string {
  let out = "";
  for (const child of element.children) {
    if (child.kind === "text") out += child.text;
    else if (child.kind === "element") out += svgTextContent(child);
  }
  return out;
}

/** The value of the attribute of that qualified name, or null. */
export function svgAttribute(element: SvgXmlElement, name: string): string | null {
  for (const [key, value] of element.attributes) if (key === name) return value;
  return null;
}

/** Sets the attribute, replacing an existing one in place or adding it at the end. */
export function setSvgAttribute(element: SvgXmlElement, name: string, value: string): void {
  const entry = element.attributes.find(([key]) => key === name);
  if (entry === undefined) element.attributes.push([name, value]);
  else entry[1] = value;
}

/** Every element of the tree, the given one first, in document order. */
export function* svgElements(element: SvgXmlElement): Generator<SvgXmlElement> {
  const stack: SvgXmlElement[] = [element];
  while (stack.length > 0) {
    const next = stack.pop()!;
    yield next;
    for (let i = next.children.length - 1; i >= 0; i--) {
      const child = next.children[i]!;
      if (child.kind === "element") stack.push(child);
    }
  }
}

function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function escapeAttribute(value: string): string {
  return value
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/"/g, "&quot;")
    .replace(/\t/g, "&#9;")
    .replace(/\n/g, "&#10;")
    .replace(/\r/g, "&#13;");
}

function writeNode(node: SvgXmlNode, out: string[]): void {
  switch (node.kind) {
    case "verbatim":
      out.push(node.markup);
      return;
    case "text":
      out.push(
        node.cdata ? `<![CDATA[${node.text.replace(/]]>/g, "]]]]><![CDATA[>")}]]>` : escapeText(node.text),
      );
      return;
    case "element": {
      out.push("<", node.name);
      for (const [name, value] of node.attributes) out.push(" ", name, '="', escapeAttribute(value), '"');
      if (node.children.length === 0) {
        out.push("/>");
        return;
      }
      out.push(">");
      for (const child of node.children) writeNode(child, out);
      out.push("</", node.name, ">");
    }
  }
}

/** Serialises the document back to XML text. */
export function serializeSvgXml(document: SvgXmlDocument): string {
  const out: string[] = [];
  for (const node of document.nodes) writeNode(node, out);
  return out.join("");
}
