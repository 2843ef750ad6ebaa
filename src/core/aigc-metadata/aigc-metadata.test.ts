import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { buildAigcHtmlMetaTag, buildAigcMetadataJson } from "./aigc-metadata";

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("AIGC label", () => {
  it("writes the seven fields in order with the digest of the content", () => {
    const id = `sha256:${sha("")}`;
    expect(buildAigcMetadataJson(new Uint8Array())).toBe(
      `{"AIGC":{"Label":"1","ContentProducer":"chat.quorvane.tesmar","ProduceID":"${id}","ReservedCode1":"","ContentPropagator":"chat.quorvane.tesmar","PropagateID":"${id}","ReservedCode2":""}}`,
    );
  });

  it("labels HTML by the UTF-8 digest of the text and never embeds the text", () => {
    const text = '收藏 <b>"x" & y</b>';
    const tag = buildAigcHtmlMetaTag(text);
    expect(
      tag.startsWith('<meta name="AIGC" content="{&quot;AIGC&quot;:{&quot;Label&quot;:&quot;1&quot;'),
    ).toBe(true);
    expect(tag.endsWith('&quot;}}">')).toBe(true);
    expect(tag).toContain(`&quot;ProduceID&quot;:&quot;sha256:${sha(text)}&quot;`);
    expect(tag).not.toContain("<b>");
    expect(tag).not.toContain("\n");
  });
});
