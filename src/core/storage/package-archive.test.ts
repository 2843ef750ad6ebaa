/*
 * Checks the ZIP writer by reading its output back with PackageArchive, with fflate and from the
 * raw header bytes, and the reader on archives made by fflate and then altered. The altered
 * archives still open, since opening looks only at the directory; it is read that refuses the
 * member.
 */
import { unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { utf8Decode, utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import { PackageArchive, PackageArchiveWriter } from "./package-archive";

const bytes = (text: string) => utf8Encode(text);

describe("PackageArchiveWriter", () => {
  it("keeps the member order and stores deflated files with Unix mode 0644", () => {
    const writer = new PackageArchiveWriter();
    writer.addText("manifest.json", '{"a":1}');
    writer.addText("private-store.json", "{}");
    writer.addFile("chats/x/messages.json", bytes("[]".repeat(100)));
    const archive = PackageArchive.open(writer.encode());
    expect(archive.members.map((m) => [m.name, m.isFile, m.method])).toEqual([
      ["manifest.json", true, 8],
      ["private-store.json", true, 8],
      ["chats/x/messages.json", true, 8],
    ]);
    const raw = writer.encode();
    const central = findCentral(raw, 0);
    // Byte 5 of a central header names the system that made the entry; the reader takes the file
    // type from the mode bits only when it is 3.
    expect(raw[central + 5]).toBe(3);
    expect(new DataView(raw.buffer).getUint32(central + 38, true) >>> 16).toBe(0o644);
    expect(utf8Decode(unzipSync(raw)["chats/x/messages.json"]!)).toBe("[]".repeat(100));
  });
});

describe("PackageArchive reading", () => {
  it.each([
    ["empty bytes", new Uint8Array(0)],
    ["text", bytes("not a zip at all, just some words")],
  ])("refuses %s as a FormatException", (_name, data) => {
    expect(() => PackageArchive.open(data)).toThrow(FormatException);
  });

  it("inflates no more than the declared size and refuses a size that does not match", () => {
    const content = bytes("x".repeat(5000));
    // With 10, the output buffer has no room for the rest and the CRC-32 differs; with 6000, the
    // 5000 inflated bytes miss the declared length.
    for (const declared of [10, 6000]) {
      const zip = zipSync({ "chats/a": content });
      setDeclaredSize(zip, declared);
      const archive = PackageArchive.open(zip);
      const member = archive.members[0]!;
      expect(member.size).toBe(declared);
      expect(() => archive.read(member)).toThrow(/damaged/);
    }
  });

  it("refuses a declared size that deflate cannot reach before allocating anything", () => {
    const zip = zipSync({ "chats/bomb": bytes("tiny") });
    // Stays just below the ZIP64 mark 0xffffffff, which open would refuse. Even ten compressed
    // bytes would allow only 10 * 1032 + 1024 = 11344.
    setDeclaredSize(zip, 0xfffffff0);
    const archive = PackageArchive.open(zip);
    expect(() => archive.read(archive.members[0]!)).toThrow(/impossible size/);
  });

  it("refuses a member whose content was changed", () => {
    const zip = zipSync({ "chats/a": [bytes("hello hello hello"), { level: 0 }] });
    // Starts after the 30-byte local header and the name, which has an "h" of its own. Level 0
    // leaves the content readable in the archive.
    const at = zip.indexOf("h".charCodeAt(0), 30 + "chats/a".length);
    zip[at] = "j".charCodeAt(0);
    const archive = PackageArchive.open(zip);
    expect(() => archive.read(archive.members[0]!)).toThrow(/damaged/);
  });
});

function findCentral(zip: Uint8Array, index: number): number {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let found = -1;
  for (let at = 0; at + 4 <= zip.length; at++) {
    if (view.getUint32(at, true) === 0x02014b50 && ++found === index) return at;
  }
  throw new Error("no central header");
}

/** Rewrites the uncompressed size of the first member in both headers. */
function setDeclaredSize(zip: Uint8Array, size: number): void {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  view.setUint32(22, size, true);
  // This is the copy PackageArchive reads its size from; the local header's copy is changed only
  // to agree.
  view.setUint32(findCentral(zip, 0) + 24, size, true);
}
