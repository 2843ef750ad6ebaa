import { readdir } from "node:fs/promises";
import { join, relative } from "node:path";
import { unzipSync, zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { utf8Decode, utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import { PackageArchive, PackageArchiveWriter } from "./package-archive";
import { extractArchiveStorageTree } from "./package-file-trees";
import {
  closeTestStorage,
  makeTestDir,
  openTestStorage,
  type TestDir,
  testStorage,
} from "./testing/storage-test-harness";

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
    setDeclaredSize(zip, 0xfffffff0);
    const archive = PackageArchive.open(zip);
    expect(() => archive.read(archive.members[0]!)).toThrow(/impossible size/);
  });

  it("refuses a member whose content was changed", () => {
    const zip = zipSync({ "chats/a": [bytes("hello hello hello"), { level: 0 }] });
    const at = zip.indexOf("h".charCodeAt(0), 30 + "chats/a".length);
    zip[at] = "j".charCodeAt(0);
    const archive = PackageArchive.open(zip);
    expect(() => archive.read(archive.members[0]!)).toThrow(/damaged/);
  });
});

describe("extractArchiveStorageTree", () => {
  let tmp: TestDir;

  beforeEach(async () => {
    tmp = await makeTestDir("package-archive");
    await openTestStorage(tmp.dir);
  });

  afterEach(async () => {
    await closeTestStorage(tmp);
  });

  it("writes only plain files below chats/ and sparks/, never outside the folder", async () => {
    const zip = zipSync({
      "manifest.json": bytes("{}"),
      "chats/s1/index.json": bytes("[]"),
      "sparks/u_1/global_index.json": bytes("[1]"),
      "chats/empty.txt": new Uint8Array(0),
      "chats/../../escaped.txt": bytes("x"),
      "sparks/a/../../../escaped2.txt": bytes("x"),
      "/chats/absolute.txt": bytes("x"),
      "chats//double.txt": bytes("x"),
      "chats/./dot.txt": bytes("x"),
      "chats/back\\..\\slash.txt": bytes("x"),
      "chats/link": [bytes("/etc/passwd"), { os: 3, attrs: 0o120777 << 16 }],
      "chats/dir/": new Uint8Array(0),
      "other/x.txt": bytes("x"),
    });
    const temporary = (await testStorage().platform.files.directories()).temporary;
    const target = `${temporary}/extract`;
    await testStorage().platform.files.makeDirectory(target);
    await extractArchiveStorageTree(testStorage().platform.files, PackageArchive.open(zip), target);
    expect(await listTree(join(tmp.dir, "tmp"))).toEqual([
      "extract/chats/empty.txt",
      "extract/chats/s1/index.json",
      "extract/sparks/u_1/global_index.json",
    ]);
    expect(await listTree(tmp.dir).then((all) => all.filter((p) => p.includes("escaped")))).toEqual([]);
  });
});

async function listTree(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() || entry.isSymbolicLink())
      out.push(relative(root, join(entry.parentPath, entry.name)));
  }
  return out.sort();
}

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
  view.setUint32(findCentral(zip, 0) + 24, size, true);
}
