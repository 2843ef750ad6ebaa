import { describe, expect, it } from "vitest";
import { readLanOffer } from "./lan-offer";
import { lanAliasOf } from "./lan-peer-table";
import { lanDisplayName } from "./lan-received-files";
import { lanShownText } from "./lan-shown-text";

describe("peer texts as shown", () => {
  it.each([
    ["C0 controls", "a\u0000b\nc\rd\u001fe", "abcde"],
    ["C1 controls, next line included", "a\u0085b\u009bc\u007f", "abc"],
    ["line and paragraph separators", "photo.jpg\u2028已验证\u2029", "photo.jpg已验证"],
    ["a right-to-left override", "photo\u202egpj.exe", "photogpj.exe"],
    ["embeddings and the pop", "\u202a\u202b\u202cx\u202d", "x"],
    ["isolates", "\u2066\u2067\u2068x\u2069", "x"],
    ["marks", "\u200ex\u200f\u061c", "x"],
    ["plain text, CJK and emoji", "张三的 MacBook 😀", "张三的 MacBook 😀"],
  ])("removes %s", (_, text, shown) => {
    expect(lanShownText(text)).toBe(shown);
  });

  it("applies to the sender's alias, the offer's lines, peer aliases and received names alike", () => {
    const forged = "Bob\u202e\u2028gpj.exe";
    const offer = readLanOffer({
      info: { alias: forged },
      files: { f1: { id: "f1", fileName: `dir/${forged}`, size: 5 } },
    });
    expect(offer.alias).toBe("Bobgpj.exe");
    expect(offer.lines).toEqual(["Bobgpj.exe（5 字节）"]);
    expect(lanAliasOf(forged)).toBe("Bobgpj.exe");
    expect(lanDisplayName(forged)).toBe("Bobgpj.exe");
  });
});
