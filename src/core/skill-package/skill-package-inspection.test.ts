import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Zippable, zipSync } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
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
  stat: async (path: string) => {
    try {
      const s = statSync(path);
      return { size: s.size, modifiedMs: s.mtimeMs, isDirectory: s.isDirectory() } as never;
    } catch {
      return null;
    }
  },
  openRead: async (path: string, options: { start?: number; end?: number } = {}) => {
    const bytes = readFileSync(path).subarray(options.start ?? 0, options.end);
    return new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new Uint8Array(bytes));
        c.close();
      },
    });
  },
};

let count = 0;
function packageOf(entries: Zippable, name = `p${++count}.tsskill`): string {
  const path = join(dir, name);
  writeFileSync(path, zipSync(entries));
  return path;
}
const text = (s: string) => new TextEncoder().encode(s);
const skillMd = (front: string) => text(`---\n${front}\n---\n# body\n`);

describe("skill package inspection", () => {
  it("takes the top-most SKILL.md with either separator and reads its scalars", async () => {
    const nested = packageOf({
      "a/b/SKILL.md": skillMd("name: deep"),
      "a/SKILL.md": skillMd('name: "demo"\ntitle: 演示\ndescription: |\n  more\nversion: 1.2'),
      "a/skill.md": skillMd("name: lower"),
    });
    const preview = await inspectSkillPackageFile(files, nested);
    expect([preview.name, preview.title, preview.description, preview.version]).toEqual([
      "demo",
      "演示",
      "",
      "1.2",
    ]);
    expect(preview.displayTitle).toBe("演示");
    const backslash = packageOf({ "skill\\SKILL.md": skillMd("name: bs") }, "demo.tsskill");
    const read = await inspectSkillPackageFile(files, backslash);
    expect([read.name, read.fileName, read.displayTitle]).toEqual(["bs", "demo.tsskill", "bs"]);
  });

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
    for (let i = 0; i < 30; i++) many[`f${i}.txt`] = text("x");
    const limits = { ...defaultSkillPackageLimits, maxEntries: 10 };
    await expect(inspectSkillPackageFile(files, packageOf(many), limits)).rejects.toThrow(
      skillPackageTexts.tooManyEntries,
    );
    const big = packageOf({ "SKILL.md": text(`---\nname: x\n---\n${"a".repeat(5000)}`) });
    await expect(
      inspectSkillPackageFile(files, big, { ...defaultSkillPackageLimits, maxSkillMdBytes: 1000 }),
    ).rejects.toThrow(skillPackageTexts.skillMdTooLarge);
    await expect(
      inspectSkillPackageFile(files, big, { ...defaultSkillPackageLimits, maxPackageBytes: 10 }),
    ).rejects.toThrow(skillPackageTexts.tooLarge);
  });

  it("reads front matter and scalars by the line rules", () => {
    expect(skillFrontMatter("---\nname: a\n---")).toBe("name: a");
    expect(skillFrontMatter("---\nname: a\n---  \n")).toBe("");
    const scalars = skillFrontMatterScalars("name:demo\nname: later\nt: '\"'\nq: \"\nempty: []\n# c");
    expect(Object.fromEntries(scalars)).toEqual({ name: "later", t: '"', q: '"' });
  });
});
