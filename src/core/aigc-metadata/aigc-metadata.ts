import { sha256 } from "@noble/hashes/sha2.js";
import { hexEncode, utf8Encode } from "../encoding";

/** The application identifier that produces and propagates labelled content. */
const APP_ID = "chat.quorvane.tesmar";

/** "sha256:" and the lowercase hex SHA-256 of the labelled bytes. */
function digestIdentifier(bytes: Uint8Array): string {
  return `sha256:${hexEncode(sha256(bytes))}`;
}

/** The seven label fields, in the order every written JSON text keeps. */
function aigcFields(digestId: string): Record<string, string> {
  return {
    Label: "1",
    ContentProducer: APP_ID,
    ProduceID: digestId,
    ReservedCode1: "",
    ContentPropagator: APP_ID,
    PropagateID: digestId,
    ReservedCode2: "",
  };
}

/** The wrapped label JSON ({"AIGC": fields}) for the given content bytes. */
export function buildAigcMetadataJson(bytes: Uint8Array): string {
  return JSON.stringify({ AIGC: aigcFields(digestIdentifier(bytes)) });
}

/**
 * The `meta` element that labels an HTML document built from the given plain text as AI-generated. The text
 * itself never enters the element, only its digest.
 */
export function buildAigcHtmlMetaTag(text: string): string {
  const json = buildAigcMetadataJson(utf8Encode(text))
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
  return `<meta name="AIGC" content="${json}">`;
}
