/*
 * Tests the inspection of skill packages on real archives, written to a temporary directory that
 * is removed after the last test. `packageOf` zips ordinary entries with fflate, while
 * `zipOfDeflated` assembles an archive by hand, so that its headers can claim a size the data does
 * not have. The inspection reads them through `files`, and the tests check the preview it returns
 * or the text of its error. The line rules of the front matter are also tested directly on
 * strings.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Inflate, inflateSync, type Zippable, zipSync } from "fflate";
import { afterAll, describe, expect, it, vi } from "vitest";
import {
  defaultSkillPackageLimits,
  inspectSkillPackageFile,
  skillFrontMatter,
  skillFrontMatterScalars,
  skillPackageTexts,
} from "./skill-package-inspection";

const dir = mkdtempSync(join(tmpdir(), "skill-package-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The two file calls inspection makes, over the real file system. */
const files = {
  // A path that cannot be read answers null instead of throwing. The cast lets an object with just
  // these three fields stand for the full stat type.
  stat: async (path: string) => {
    try {
      const s = statSync(path);
      return { size: s.size, modifiedMs: s.mtimeMs, isDirectory: s.isDirectory() } as never;
    } catch {
      return null;
    }
  },
  openRead: async (path: string, options: { start?: number; end?: number } = {}) => {
    // `end` is exclusive, as in `subarray`; without it the range runs to the end of the file.
    const bytes = readFileSync(path).subarray(options.start ?? 0, options.end);
    return new ReadableStream<Uint8Array>({
      start(c) {
        // Copies the range, so the chunk is a plain `Uint8Array` over its own buffer rather than a
        // view into the whole file.
        c.enqueue(new Uint8Array(bytes));
        c.close();
      },
    });
  },
};

let count = 0;
/**
 * The default name is evaluated on each call that omits it, so unnamed packages never overwrite
 * one another.
 */
function packageOf(entries: Zippable, name = `p${++count}.tsskill`): string {
  const path = join(dir, name);
  writeFileSync(path, zipSync(entries));
  return path;
}
const text = (s: string) => new TextEncoder().encode(s);
const skillMd = (front: string) => text(`---\n${front}\n---\n# body\n`);

/**
 * A raw deflate stream of one zero byte and `pairs` copies of "258 bytes from 1 back", in one dynamic block
 * whose codes for that pair are one bit each: two bits per 258 bytes, so the compressed bytes are nearly all
 * zero and cost nothing to make, whatever they inflate to.
 */
function deflateBomb(pairs: number): Uint8Array {
  // The 64 extra bytes hold the block header and code tables. The array starts zeroed, which the
  // writers below need, since they set one bits and skip zero bits.
  const out = new Uint8Array(64 + Math.ceil((pairs * 2) / 8));
  let bit = 0;
  const field = (value: number, bits: number) => {
    // Numbers go in lowest bit first, filling each byte from its low end: 2 in two bits is written
    // as 0, then 1.
    for (let i = 0; i < bits; i++, bit++) if ((value >> i) & 1) out[bit >> 3]! |= 1 << (bit & 7);
  };
  // Huffman codes go in with their first bit first, the opposite of the numeric fields, hence a
  // writer of their own.
  const code = (text: string) => {
    for (const ch of text) field(ch === "1" ? 1 : 0, 1);
  };
  field(1, 1); // the last block
  field(2, 2); // dynamic codes
  // The format stores counts less their minimum: 286 - 257 = 29 here, then 2 - 1 = 1 and 18 - 4 =
  // 14.
  field(29, 5); // 286 literal and length codes
  field(1, 5); // 2 distance codes
  field(14, 4); // 18 code length code lengths, in the format's order 16 17 18 0 8 7 9 6 10 5 11 4 12 3 13 2 14 1
  for (const length of [0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 2]) field(length, 3);
  // Code length codes: 18 is "0", 1 is "10", 2 is "11".
  code("11"); // literal 0: 2 bits
  code("0");
  // Code 18 repeats a zero length 11 to 138 times and stores the count less 11. One run cannot
  // cover 255 literals, so two do: 138 + 117 = 255.
  field(138 - 11, 7); // literals 1-138 unused
  code("0");
  field(117 - 11, 7); // literals 139-255 unused
  code("11"); // end of block: 2 bits
  code("0");
  field(28 - 11, 7); // lengths 257-284 unused
  code("10"); // length 258: 1 bit
  code("10");
  code("10"); // distances 1 and 2: 1 bit each
  // Literal 0 is "10", end of block "11", length 258 "0", distance 1 "0".
  code("10");
  // Length 258 and distance 1 are both the code "0", so a pair is two zero bits. The array already
  // holds them, and moving the position is enough to write millions of pairs.
  bit += pairs * 2;
  code("11");
  return out.subarray(0, Math.ceil(bit / 8));
}

/** A ZIP of one deflated entry whose headers declare `declaredSize` bytes. */
function zipOfDeflated(name: string, deflated: Uint8Array, declaredSize: number): Uint8Array {
  const nameBytes = text(name);
  // Header fields that are not set, the checksum among them, stay zero.
  const local = new DataView(new ArrayBuffer(30));
  local.setUint32(0, 0x04034b50, true);
  local.setUint16(4, 20, true);
  local.setUint16(8, 8, true);
  local.setUint32(18, deflated.length, true);
  // The central directory repeats this claimed size, so both headers agree with each other though
  // not with the data.
  local.setUint32(22, declaredSize, true);
  local.setUint16(26, nameBytes.length, true);
  const central = new DataView(new ArrayBuffer(46));
  central.setUint32(0, 0x02014b50, true);
  central.setUint16(6, 20, true);
  central.setUint16(10, 8, true);
  central.setUint32(20, deflated.length, true);
  central.setUint32(24, declaredSize, true);
  central.setUint16(28, nameBytes.length, true);
  // The directory follows the local header, name and data; for "SKILL.md" it starts at 30 + 8 +
  // the deflated length. The end record points a reader to it.
  const directoryOffset = 30 + nameBytes.length + deflated.length;
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, 1, true);
  end.setUint16(10, 1, true);
  end.setUint32(12, 46 + nameBytes.length, true);
  end.setUint32(16, directoryOffset, true);
  const bytes = (view: DataView) => new Uint8Array(view.buffer);
  return Buffer.concat([bytes(local), nameBytes, deflated, bytes(central), nameBytes, bytes(end)]);
}

describe("skill package inspection", () => {
  it("stops inflating a SKILL.md bomb at the cap, however far it would inflate", async () => {
    // Checks the generator itself first: three pairs must inflate to 1 + 774 = 775 zero bytes.
    expect(inflateSync(deflateBomb(3))).toEqual(new Uint8Array(1 + 3 * 258));
    // About 4.06 million pairs at two bits each take roughly 1,016,000 bytes, just below the
    // 1,048,576 of a mebibyte.
    const pairs = Math.ceil((1000 * 1024 * 1024) / 258);
    const bomb = deflateBomb(pairs);
    // Under a mebibyte that claims 100 bytes and would inflate to 1,000 MiB in one push.
    expect(bomb.length).toBeLessThan(defaultSkillPackageLimits.maxSkillMdBytes);
    const path = join(dir, "bomb.tsskill");
    // Neither the claimed 100 bytes nor the compressed size passes the cap, so the refusal has to
    // come from counting the output while it inflates.
    writeFileSync(path, zipOfDeflated("SKILL.md", bomb, 100));
    let inflated = 0;
    const push = Inflate.prototype.push;
    const counting = vi.spyOn(Inflate.prototype, "push").mockImplementation(function (
      this: Inflate,
      chunk,
      final,
    ) {
      // Wrapped for this one push and put back afterwards; otherwise the wrappers would nest and
      // count the same bytes several times.
      const ondata = this.ondata;
      this.ondata = (data, last) => {
        inflated += data.length;
        ondata(data, last);
      };
      try {
        push.call(this, chunk, final);
      } finally {
        // In `finally`, so the callback is also put back when the push throws.
        this.ondata = ondata;
      }
    });
    try {
      await expect(inspectSkillPackageFile(files, path)).rejects.toThrow(skillPackageTexts.skillMdTooLarge);
    } finally {
      // The spy sits on the shared prototype, so leaving it there would affect later tests.
      counting.mockRestore();
    }
    // The cap and at most one slice's worth beyond it (deflate expands a kibibyte to about a mebibyte).
    expect(inflated).toBeGreaterThan(defaultSkillPackageLimits.maxSkillMdBytes);
    // The lower bound matters too: it shows that output did pass through the counter and that the
    // package was not refused before inflating.
    expect(inflated).toBeLessThan(defaultSkillPackageLimits.maxSkillMdBytes + 2 * 1024 * 1024);
  });

  it("takes the top-most SKILL.md with either separator and reads its scalars", async () => {
    // `a/SKILL.md` wins because it lies one level higher than the entry listed before it; the
    // lower-case `a/skill.md` does not count.
    const nested = packageOf({
      "a/b/SKILL.md": skillMd("name: deep"),
      "a/SKILL.md": skillMd('name: "demo"\ntitle: 演示\ndescription: |\n  more\nversion: 1.2'),
      "a/skill.md": skillMd("name: lower"),
    });
    const preview = await inspectSkillPackageFile(files, nested);
    // The quotes around the name are gone, and the block marker `|` gives an empty description
    // instead of the lines below it.
    expect([preview.name, preview.title, preview.description, preview.version]).toEqual([
      "demo",
      "演示",
      "",
      "1.2",
    ]);
    expect(preview.displayTitle).toBe("演示");
    // The entry uses a backslash as separator. Its front matter has no title, so `displayTitle`
    // falls back to the name.
    const backslash = packageOf({ "skill\\SKILL.md": skillMd("name: bs") }, "demo.tsskill");
    const read = await inspectSkillPackageFile(files, backslash);
    expect([read.name, read.fileName, read.displayTitle]).toEqual(["bs", "demo.tsskill", "bs"]);
  });

  // `XSKILL.md` shows that the whole file name must match, not just its ending. The CRLF and
  // blank-line rows end as a missing name, not as an error of their own.
  it.each([
    ["only a lower-case skill.md", { "a/skill.md": skillMd("name: x") }, skillPackageTexts.noSkillMd],
    ["XSKILL.md", { "XSKILL.md": skillMd("name: x") }, skillPackageTexts.noSkillMd],
    ["an empty archive", {}, skillPackageTexts.noSkillMd],
    ["CRLF lines", { "SKILL.md": text("---\r\nname: x\r\n---\r\n") }, skillPackageTexts.noName],
    ["a blank first line", { "SKILL.md": text("\n---\nname: x\n---\n") }, skillPackageTexts.noName],
    ["an indented name", { "SKILL.md": skillMd("  name: x") }, skillPackageTexts.noName],
    ["a name without value", { "SKILL.md": skillMd("name:") }, skillPackageTexts.noName],
  ])("refuses %s", async (_case, entries, message) => {
    await expect(inspectSkillPackageFile(files, packageOf(entries as Zippable))).rejects.toThrow(message);
  });

  it("refuses what is not a ZIP archive and packages past its caps", async () => {
    const junk = join(dir, "junk.zip");
    writeFileSync(junk, "not a zip archive at all, just some text");
    await expect(inspectSkillPackageFile(files, junk)).rejects.toThrow(skillPackageTexts.notZip);
    const many: Zippable = { "SKILL.md": skillMd("name: x") };
    // With SKILL.md this makes 31 entries against a cap of 10.
    for (let i = 0; i < 30; i++) many[`f${i}.txt`] = text("x");
    const limits = { ...defaultSkillPackageLimits, maxEntries: 10 };
    await expect(inspectSkillPackageFile(files, packageOf(many), limits)).rejects.toThrow(
      skillPackageTexts.tooManyEntries,
    );
    // SKILL.md is 5,016 bytes unpacked but compresses to far less, so the cap of 1,000 must apply
    // to the unpacked size. The same archive then exceeds a package cap of 10 bytes.
    const big = packageOf({ "SKILL.md": text(`---\nname: x\n---\n${"a".repeat(5000)}`) });
    await expect(
      inspectSkillPackageFile(files, big, { ...defaultSkillPackageLimits, maxSkillMdBytes: 1000 }),
    ).rejects.toThrow(skillPackageTexts.skillMdTooLarge);
    await expect(
      inspectSkillPackageFile(files, big, { ...defaultSkillPackageLimits, maxPackageBytes: 10 }),
    ).rejects.toThrow(skillPackageTexts.tooLarge);
  });

  it("drops NUL and bidi controls from the skill's texts and makes its file names safe", async () => {
    // Direction controls are invisible but reorder what is displayed: `demo`, U+202E and `gpj.exe`
    // would appear as `demoexe.jpg`.
    const forged = packageOf(
      {
        "SKILL.md": skillMd(
          "name: demo\u202egpj.exe\ntitle: 演示\u2066技能\u2069\ndescription: a\u0000b\nversion: 1\u200f.2",
        ),
      },
      "%E2%80%AEkcap%2F..%2Fevil.tsskill",
    );
    const preview = await inspectSkillPackageFile(files, forged);
    // The file name is percent-decoded before its path is cut off, so `%2F` acts as a separator
    // and just the last part remains.
    expect([preview.name, preview.title, preview.description, preview.version, preview.fileName]).toEqual([
      "demogpj.exe",
      "演示技能",
      "ab",
      "1.2",
      "evil.tsskill",
    ]);
    expect(preview.withFileName("\u202excod.tsskill").fileName).toBe("xcod.tsskill");
    // Nothing is left of this name once cleaned, so the earlier one stays. It is still
    // `evil.tsskill`, as the call above returned a changed copy.
    expect(preview.withFileName("\u2066/").fileName).toBe("evil.tsskill");
    // A name made up of controls alone is empty after cleaning and counts as missing.
    const blank = packageOf({ "SKILL.md": skillMd("name: \u202e\u2066") });
    await expect(inspectSkillPackageFile(files, blank)).rejects.toThrow(skillPackageTexts.noName);
  });

  it("reads front matter and scalars by the line rules", () => {
    expect(skillFrontMatter("---\nname: a\n---")).toBe("name: a");
    // The spaces after the closing `---` keep it from ending the block, so there is no front
    // matter at all.
    expect(skillFrontMatter("---\nname: a\n---  \n")).toBe("");
    const scalars = skillFrontMatterScalars("name:demo\nname: later\nt: '\"'\nq: \"\nempty: []\n# c");
    // The later `name` replaces the earlier one, paired outer quotes are removed while a lone
    // quote stays, and neither `[]` nor the comment line yields an entry.
    expect(Object.fromEntries(scalars)).toEqual({ name: "later", t: '"', q: '"' });
  });
});
