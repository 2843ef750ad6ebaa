/*
 * Pins down how text from a peer is cleaned before it is shown, with one table of cases for names
 * and one for messages. Each case is also fed its own result, which must come back unchanged.
 * Between the two tables, one test sends the same forged text through the alias, offer and file
 * name functions, which have to agree.
 */
import { describe, expect, it } from "vitest";
import { readLanOffer } from "./lan-offer";
import { lanAliasOf } from "./lan-peer-table";
import { lanDisplayName } from "./lan-received-files";
import { LAN_SHOWN_NAME_MAX, lanShownMessage, lanShownText } from "./lan-shown-text";

describe("peer texts as shown", () => {
  const long = "长".repeat(LAN_SHOWN_NAME_MAX + 40);
  // Hidden characters go before blanks are collapsed: "a\nb" becomes "ab", where the other order
  // would give "a b". The cut counts code points, so 129 emoji, 258 code units, become 127 emoji
  // and "…".
  it.each([
    ["C0 controls", "a\u0000b\nc\rd\u001fe", "abcde"],
    ["C1 controls, next line included", "a\u0085b\u009bc\u007f", "abc"],
    ["line and paragraph separators", "photo.jpg\u2028已验证\u2029", "photo.jpg已验证"],
    ["a right-to-left override", "photo\u202egpj.exe", "photogpj.exe"],
    ["embeddings and the pop", "\u202a\u202b\u202cx\u202d", "x"],
    ["isolates", "\u2066\u2067\u2068x\u2069", "x"],
    ["marks", "\u200ex\u200f\u061c", "x"],
    ["plain text, CJK and emoji", "张三的 MacBook 😀", "张三的 MacBook 😀"],
    [
      "a run of spaces",
      `invoice.pdf（12 字节）${" ".repeat(300)}setup.exe`,
      "invoice.pdf（12 字节） setup.exe",
    ],
    ["ideographic and other wide spaces", "a\u3000\u3000b\u00a0\u2003\u205fc", "a b c"],
    ["blank-looking fillers", "a\u3164\u2800\u115fb", "ab"],
    ["blanks at the ends", " \u3000 报告.pdf \u00a0", "报告.pdf"],
    ["blanks around a removed line feed", "a \n b", "a b"],
    ["nothing but blanks", "\u3000 \u00a0", ""],
    ["a name longer than the cut", long, `${"长".repeat(LAN_SHOWN_NAME_MAX - 1)}…`],
    [
      "a cut that would split a surrogate pair",
      "😀".repeat(LAN_SHOWN_NAME_MAX + 1),
      `${"😀".repeat(LAN_SHOWN_NAME_MAX - 1)}…`,
    ],
  ])("%s", (_, text, shown) => {
    expect(lanShownText(text)).toBe(shown);
    // Showing a shown text again changes nothing: the page may pass on what the service already cleaned.
    expect(lanShownText(shown)).toBe(shown);
  });

  it("applies to the sender's alias, the offer's files, peer aliases and received names alike", () => {
    const forged = "Bob\u202e\u2028gpj.exe\u3000\u3000 x";
    // The file name carries a folder as well, so the offer must drop "dir/" besides cleaning the
    // text.
    const offer = readLanOffer({
      info: { alias: forged },
      files: { f1: { id: "f1", fileName: `dir/${forged}`, size: 5 } },
    });
    expect(offer.alias).toBe("Bobgpj.exe x");
    expect(offer.offered).toEqual([{ name: "Bobgpj.exe x", size: 5 }]);
    expect(lanAliasOf(forged)).toBe("Bobgpj.exe x");
    expect(lanDisplayName(forged)).toBe("Bobgpj.exe x");
  });
});

describe("a received message as shown", () => {
  // Unlike in a name, a tab becomes a space here before controls are removed, so two tabs of
  // indentation count as two columns. In the blank-line case the line of blanks is emptied first,
  // which puts seven line feeds in a row, and these shrink to two.
  it.each([
    ["plain lines", "第一行\n第二行", "第一行\n第二行"],
    [
      "every kind of line break as one line feed",
      "a\r\nb\rc\u0085d\u2028e\u2029f\u000bg",
      "a\nb\nc\nd\ne\nf\ng",
    ],
    ["controls and bidi controls inside a line", "vless://\u202ehost\u0000:443\u2066", "vless://host:443"],
    ["a run of blank lines as one", "top\n\n\n\n \u3000\n\n\nhidden", "top\n\nhidden"],
    ["blank lines at the ends", "\n\n\u3000\ntext\n \n", "text"],
    ["runs of blanks inside a line", `a${" ".repeat(5000)}b\t\tc\u3000\u3000d`, "a b c d"],
    [
      "indentation kept, up to eight columns",
      `key:\n  child: 1\n\t\tdeep: 2\n${" ".repeat(40)}far`,
      "key:\n  child: 1\n  deep: 2\n        far",
    ],
    ["trailing blanks of a line", "a   \nb\u3000", "a\nb"],
    ["a long single line left whole", "x".repeat(10_000), "x".repeat(10_000)],
  ])("%s", (_, text, shown) => {
    expect(lanShownMessage(text)).toBe(shown);
    // Collapsed blank lines and capped indentation must be stable too, so that a second pass does
    // not shift a line.
    expect(lanShownMessage(shown)).toBe(shown);
  });
});
