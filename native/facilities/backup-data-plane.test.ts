/*
 * Runs the native data plane against a fresh folder on disk for each test and checks results with
 * the app's own package code, so both sides must agree on one format. Writing tests parse and open
 * what the plane produced; opening tests go the other way, sealing a zip in memory, reading its
 * header through the plane and passing the located ciphertext back in an open job. The remaining
 * tests replace trees and plant symbolic links where the plane reads or writes, then compare
 * folder contents before and after. The setup hook assigns the folders, plane and warning list
 * that the helpers use, so helpers work only while a test runs.
 */
import { randomBytes } from "node:crypto";
import { lstat, mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VaultCrypto } from "../../src/core/crypto/vault-crypto";
import { utf8Decode, utf8Encode } from "../../src/core/encoding/utf8";
import { asJsonMap } from "../../src/core/json/json-readers";
import { parseJson } from "../../src/core/json/parse-json";
import {
  AppCloudBackupHeader,
  AppCloudBackupPackage,
  encodePackageText,
  sealPackageArchive,
  splitAroundCiphertext,
} from "../../src/core/storage/encrypted-package-container";
import { PackageArchive } from "../../src/core/storage/package-archive";
import { openPackageArchive } from "../../src/core/storage/testing/open-package-archive";
import type { BackupOpenJob } from "../../src/platform/backup-data-plane";
import type { AppDirectories } from "../../src/platform/files";
import { ensureAppFolders } from "../config";
import { makeTestDir } from "../testing/test-platform";
import { NativeBackupDataPlane } from "./backup-data-plane";

const header = new AppCloudBackupHeader({
  scheme: "tesmar-app-cloud-backup-v1",
  version: 1,
  createdAt: "2026-01-02T03:04:05.000Z",
  ownerServer: "acc.example",
  ownerUserId: 42,
  ownerMaskedPhone: "138****0000",
  sourceAppDeviceId: "d",
  sourceDeviceName: "手机",
});
const LIMITS = { maxMembers: 1000, maxTotalBytes: 64 * 1024 * 1024 };

let dir: Awaited<ReturnType<typeof makeTestDir>>;
let folders: AppDirectories;
let plane: NativeBackupDataPlane;
let warnings: string[];
/**
 * One key serves the whole run: the sealing helper and the open jobs both use it, so a package
 * opens unless a test overrides the key.
 */
const key = VaultCrypto.generateRandomKey();

beforeEach(async () => {
  dir = await makeTestDir("backup-plane");
  const config = { dataDir: dir.dir, extraCaCertificates: [] };
  // The plane resolves its folders from this same config, so paths built from this result lie
  // inside the folders its guard accepts.
  folders = await ensureAppFolders(config);
  warnings = [];
  // Warnings go to an array instead of the console, so the link tests can assert that a removed or
  // skipped link was reported.
  plane = new NativeBackupDataPlane(config, { warn: (line) => warnings.push(line) });
});

afterEach(() => dir.remove());

/**
 * Keys are slash-separated paths below the root. Parent folders are made for each file, so entry
 * order does not matter, and files already there under other names stay.
 */
async function writeTree(root: string, tree: Record<string, Uint8Array | string>): Promise<void> {
  for (const [path, data] of Object.entries(tree)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), data);
  }
}

/** A package file of the archive, sealed by the app's own in-memory code. */
async function sealedByTheApp(archive: Uint8Array, mangle = (text: string) => text): Promise<string> {
  // The archive is sealed with the key directly. The salt and derivation settings below only
  // complete the package, because the open job also carries the key itself and derives nothing
  // from them.
  const sealed = await sealPackageArchive(archive, key);
  const pkg = new AppCloudBackupPackage(header, {
    salt: "00".repeat(16),
    iv: sealed.iv,
    ciphertext: sealed.ciphertext,
    iterations: 3,
    memoryPowerOf2: 16,
    lanes: 1,
  });
  const path = join(folders.temporary, "in.tsbackup");
  // The change is applied to the finished JSON text, so a test can alter how a value is spelled
  // without altering what it parses to.
  await writeFile(path, mangle(encodePackageText(pkg)));
  return path;
}

async function openJob(path: string, overrides: Partial<BackupOpenJob> = {}): Promise<BackupOpenJob> {
  // Opening takes two steps: the header read returns the JSON with the ciphertext cut out, plus
  // the place of that ciphertext in the file. The iv comes from the first, and the job passes on
  // the second.
  const read = await plane.readPackageHeader(path);
  const pkg = AppCloudBackupPackage.fromJson(asJsonMap(parseJson(read.json)));
  return {
    ciphertext: read.ciphertext!,
    key,
    iv: VaultCrypto.hexToBytes(pkg.iv),
    workFolder: join(folders.temporary, "work"),
    extractTo: join(folders.temporary, "out"),
    prefixes: ["chats/"],
    returnMember: "private-store.json",
    limits: LIMITS,
    ...overrides,
  };
}

describe("writing a package", () => {
  it("stores already compressed files, deflates the rest, and the app's own reader opens the result", async () => {
    const chats = join(folders.documents, "chats");
    // Random bytes do not shrink when deflated, and the upper-case extension shows that the choice
    // to store a file ignores case. The JSON beside it is 30,000 bytes of repeated text, which
    // deflates well.
    const photo = randomBytes(300 * 1024);
    await writeTree(chats, { "c1/photo.JPG": photo, "c1/messages.json": "消息".repeat(5000) });
    // The same iv is used twice, as hex in the header and as raw bytes in the job. If the two
    // differed, the reader could not authenticate the package.
    const iv = randomBytes(12);
    // The ciphertext is empty because the template only supplies the text before and after it; the
    // plane streams the real value between the two.
    const template = new AppCloudBackupPackage(header, {
      salt: "ab".repeat(16),
      iv: VaultCrypto.bytesToHex(iv),
      ciphertext: "",
      iterations: 3,
      memoryPowerOf2: 16,
      lanes: 1,
    });
    const outputPath = join(folders.temporary, "out.tsbackup");
    const steps: string[] = [];
    // The second tree's root does not exist. It must count as a tree without files and not fail
    // the job, since an app folder may not have been created yet.
    const counters = await plane.writePackage({
      outputPath,
      ...splitAroundCiphertext(encodePackageText(template)),
      key,
      iv,
      members: [{ name: "private-store.json", text: '{"version":7}' }],
      trees: [
        { root: chats, prefix: "chats/" },
        { root: join(folders.documents, "missing"), prefix: "sparks/" },
      ],
      reportEveryFiles: 1,
      onProgress: (progress) => steps.push(`${progress.step}:${progress.fileCount}`),
    });
    // Only tree files are counted, so the inline private-store.json raises no step and the total
    // stays 2. The sealed report comes last, once the file stands at its final path.
    expect(steps).toEqual(["scanned:1", "scanned:2", "sealed:2"]);
    const text = await readFile(outputPath, "utf8");
    expect(counters).toMatchObject({ fileCount: 2, packageBytes: Buffer.byteLength(text) });
    const pkg = AppCloudBackupPackage.fromJson(asJsonMap(parseJson(text)));
    // Parsing and encoding again must give the same text, which holds the streamed output to the
    // exact layout of the in-memory encoder.
    expect(text).toBe(encodePackageText(pkg));
    const archive = PackageArchive.open(await openPackageArchive(pkg, key));
    // Inline members come first, then tree files in listing order. Method 8 is deflate and 0 is
    // stored.
    expect(archive.members.map((m) => [m.name, m.method])).toEqual([
      ["private-store.json", 8],
      ["chats/c1/messages.json", 8],
      ["chats/c1/photo.JPG", 0],
    ]);
    expect(Buffer.from(archive.read(archive.find("chats/c1/photo.JPG")!)).equals(photo)).toBe(true);
    // The listing also proves that the .part file was renamed, not copied and left behind.
    expect(await readdir(folders.temporary)).toEqual(["out.tsbackup"]);
  });

  it("removes a package past its cap and leaves nothing behind", async () => {
    // The .bin extension is not on the stored list, but random data does not deflate. Two rounds
    // of base64 turn 64 KiB into about 114 KiB, far past the 32 KiB cap, which counts bytes of the
    // package file.
    await writeTree(join(folders.documents, "chats"), { "a.bin": randomBytes(64 * 1024) });
    // The catch turns a rejection into its code. A job that wrongly succeeded would yield its
    // counters here, and the comparison below would fail.
    const failure = await plane
      .writePackage({
        outputPath: join(folders.temporary, "big.tsbackup"),
        head: '{"ciphertext": "',
        tail: '"}',
        key,
        iv: randomBytes(12),
        members: [],
        trees: [{ root: join(folders.documents, "chats"), prefix: "chats/" }],
        maxPackageBytes: 32 * 1024,
      })
      .catch((error: { code?: string }) => error.code);
    expect(failure).toBe("too_large");
    expect(await readdir(folders.temporary)).toEqual([]);
  });
});

describe("opening a package", () => {
  it("opens what the app's own code sealed, escaped slashes included, and extracts only the wanted trees", async () => {
    // The dot-dot name starts with the wanted prefix, so a prefix test alone would let it through;
    // the sparks entry is well formed but not asked for.
    const archive = zipSync({
      "private-store.json": utf8Encode('{"version":7}'),
      "chats/a/b.txt": utf8Encode("聊天"),
      "chats/../evil.txt": utf8Encode("x"),
      "sparks/n.md": utf8Encode("note"),
    });
    // JSON allows a slash to be written with a backslash before it, and base64 uses slashes, so
    // the ciphertext reader has to drop these backslashes before decoding.
    const path = await sealedByTheApp(archive, (text) => text.replaceAll("/", "\\/"));
    const result = await plane.openPackage(await openJob(path));
    expect(utf8Decode(result.member!)).toBe('{"version":7}');
    // The returned member comes back in memory and is neither counted nor written to the target
    // folder.
    expect(result.fileCount).toBe(1);
    expect(await readFile(join(folders.temporary, "out", "chats", "a", "b.txt"), "utf8")).toBe("聊天");
    expect(await readdir(join(folders.temporary, "out"))).toEqual(["chats"]);
    // The work folder itself may stay, but the decrypted archive in it must be gone.
    expect(await readdir(join(folders.temporary, "work"))).toEqual([]);
  });

  it("writes only plain files below the wanted trees, never outside the folder", async () => {
    // Three names here are plain files below a wanted prefix, one of them empty. The others climb
    // with dot-dot, are absolute, hold an empty or dot segment or a backslash, or stand for a
    // link, a folder or an unwanted tree.
    const archive = zipSync({
      "private-store.json": utf8Encode("{}"),
      "chats/s1/index.json": utf8Encode("[]"),
      "sparks/u_1/global_index.json": utf8Encode("[1]"),
      "chats/empty.txt": new Uint8Array(0),
      "chats/../../escaped.txt": utf8Encode("x"),
      "sparks/a/../../../escaped2.txt": utf8Encode("x"),
      "/chats/absolute.txt": utf8Encode("x"),
      "chats//double.txt": utf8Encode("x"),
      "chats/./dot.txt": utf8Encode("x"),
      "chats/back\\..\\slash.txt": utf8Encode("x"),
      "chats/link": [utf8Encode("/etc/passwd"), { os: 3, attrs: 0o120777 << 16 }],
      "chats/dir/": new Uint8Array(0),
      "other/x.txt": utf8Encode("x"),
    });
    const job = await openJob(await sealedByTheApp(archive), { prefixes: ["chats/", "sparks/"] });
    expect((await plane.openPackage(job)).fileCount).toBe(3);
    // Lists everything that is not a folder, so an extracted link would show up too.
    const written = async (root: string) =>
      (await readdir(root, { recursive: true, withFileTypes: true }))
        .filter((entry) => !entry.isDirectory())
        .map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1))
        .sort();
    expect(await written(join(folders.temporary, "out"))).toEqual([
      "chats/empty.txt",
      "chats/s1/index.json",
      "sparks/u_1/global_index.json",
    ]);
    // The search starts at the test's data folder because the climbing names would resolve to
    // places above the extraction folder.
    expect((await written(dir.dir)).filter((path) => path.includes("escaped"))).toEqual([]);
  });

  // Each row breaks one rule for the same archive. It has four members against a limit of two, and
  // its sizes add up to 3 MiB plus the 2 bytes of the JSON, just over the 3 MiB limit.
  it.each([
    ["a wrong key", { key: VaultCrypto.generateRandomKey() }, "unreadable"],
    ["too many members", { limits: { ...LIMITS, maxMembers: 2 } }, "too_large"],
    ["too many bytes in total", { limits: { ...LIMITS, maxTotalBytes: 3 * 1024 * 1024 } }, "too_large"],
    ["a folder outside the app folders", { extractTo: "/etc/nolva-out" }, "outside_app_folders"],
  ])("refuses %s before anything is extracted", async (_name, overrides, code) => {
    // Zeros deflate to almost nothing, so the total limit is only reached if it counts unpacked
    // sizes, not the size of the archive.
    const zeros = new Uint8Array(1024 * 1024);
    const archive = zipSync({
      "private-store.json": utf8Encode("{}"),
      "chats/1.bin": zeros,
      "chats/2.bin": zeros,
      "chats/3.bin": zeros,
    });
    const path = await sealedByTheApp(archive);
    const failure = await plane
      .openPackage(await openJob(path, overrides))
      .catch((error: { code?: string }) => error.code);
    expect(failure).toBe(code);
    expect(await readdir(folders.temporary)).not.toContain("out");
    // The work folder may never have been made, as when the target path is refused first; a failed
    // listing therefore counts as empty.
    expect(await readdir(join(folders.temporary, "work")).catch(() => [])).toEqual([]);
  });

  it("finds the top-level ciphertext wherever it stands and copies the rest of the JSON", async () => {
    const path = join(folders.temporary, "odd.json");
    // The nested ciphertext and the escaped quote are there to mislead a scanner that searches for
    // the name or the next quote without following the JSON structure.
    await writeFile(path, '{"ciphertext": "QUJD\\/", "kdf": {"ciphertext": "inner"}, "x": "a\\"b"}');
    const read = await plane.readPackageHeader(path);
    expect(read.json).toBe('{"ciphertext": "", "kdf": {"ciphertext": "inner"}, "x": "a\\"b"}');
    // Offset and length describe raw file bytes: 16 bytes precede the value, counting its opening
    // quote, and the 6 include the backslash of the escaped slash.
    expect(read.ciphertext).toEqual({ path, offset: 16, length: 6 });
  });
});

describe("replacing a tree", () => {
  it("puts the new tree in place and deletes the old one and any left from before in the background", async () => {
    const target = join(folders.documents, "chats");
    const incoming = join(folders.temporary, "incoming");
    await writeTree(target, { "old/messages.json": "old" });
    await writeTree(incoming, { "new/messages.json": "new" });
    // The name carries the prefix the plane gives to folders it sets aside, which is how a later
    // replacement recognises leftovers.
    await writeTree(join(folders.temporary, "replaced-tree-left-by-a-crash"), { "x.bin": "x" });
    await plane.replaceTree(incoming, target);
    // Only the new entry remains, so the tree is replaced and not merged.
    expect(await readdir(target)).toEqual(["new"]);
    // Deletion is not awaited by the replacement, so the folders may still exist when it returns;
    // polling waits for them to go.
    await expect
      .poll(async () =>
        (await readdir(folders.temporary)).filter((name) => name.startsWith("replaced-tree-")),
      )
      .toEqual([]);
  });
});

/** Every entry below a folder, links as links: what a planted link must not change. */
async function contentsOf(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    // The entry's own type decides, so a link is recorded as a link and its target is not read.
    // Keys keep their leading separator.
    out[path.slice(root.length)] = entry.isFile()
      ? await readFile(path, "utf8")
      : entry.isSymbolicLink()
        ? "link"
        : "folder";
  }
  return out;
}

function linksIn(contents: Record<string, string>): string[] {
  return Object.keys(contents).filter((path) => contents[path] === "link");
}

describe("planted links", () => {
  // These are functions because the body of the describe block runs before the setup hook has
  // assigned the folders.
  const outside = () => join(dir.dir, "outside");
  const chats = () => join(folders.documents, "chats");
  const outputPath = () => join(folders.temporary, "out.tsbackup");
  const write = (tree = { root: chats(), prefix: "chats/" }) =>
    plane.writePackage({
      outputPath: outputPath(),
      head: '{"ciphertext": "',
      tail: '"}',
      key,
      iv: randomBytes(12),
      members: [],
      trees: [tree],
    });
  const open = async (overrides: Partial<BackupOpenJob> = {}) => {
    const archive = zipSync({ "private-store.json": utf8Encode("{}"), "chats/c1/m.json": utf8Encode("[]") });
    return plane.openPackage(await openJob(await sealedByTheApp(archive), overrides));
  };
  const rollback = () => join(folders.temporary, "rollback");

  type Case = {
    readonly plant: () => Promise<void>;
    readonly run: () => Promise<unknown>;
    /** "done" when the link is removed (and said so) and the job goes on; else the code it fails with. */
    readonly outcome: "done" | string;
  };
  // Each case holds closures, so nothing touches the disk until its test calls them. Planting
  // comes first, then the job.
  const cases: Record<string, Case> = {
    "<out>.part to an outside file": {
      plant: () => symlink(join(outside(), "victim.txt"), `${outputPath()}.part`),
      run: () => write(),
      outcome: "done",
    },
    "<out>.part to a missing outside file": {
      // With no file at the far end, opening the path through the link would create one outside,
      // which the comparison would show as a new entry.
      plant: () => symlink(join(outside(), "new.txt"), `${outputPath()}.part`),
      run: () => write(),
      outcome: "done",
    },
    "<work>/archive.zip, with a wrong key": {
      // Decryption fails here, but the victim file must keep its text even though the job had a
      // place to write its archive.
      plant: async () => {
        await mkdir(join(folders.temporary, "work"));
        await symlink(join(outside(), "victim.txt"), join(folders.temporary, "work", "archive.zip"));
      },
      run: () => open({ key: VaultCrypto.generateRandomKey() }),
      outcome: "unreadable",
    },
    "<work>/archive.zip, with the right key": {
      plant: async () => {
        await mkdir(join(folders.temporary, "work"));
        await symlink(join(outside(), "archive.zip"), join(folders.temporary, "work", "archive.zip"));
      },
      run: () => open(),
      outcome: "done",
    },
    "<extractTo>/chats": {
      // If the link were followed, the member c1/m.json would be written into the outside folder.
      plant: async () => {
        await mkdir(join(folders.temporary, "out"));
        await symlink(outside(), join(folders.temporary, "out", "chats"));
      },
      run: () => open(),
      outcome: "done",
    },
    "a folder of the clone's target": {
      // The link has the name of a folder in the source tree, so copying c1/m.json would go
      // through it.
      plant: async () => {
        await mkdir(rollback());
        await symlink(outside(), join(rollback(), "c1"));
      },
      run: () => plane.cloneTree(chats(), rollback()),
      outcome: "done",
    },
    "a file and a folder inside a cloned tree": {
      // Here the links are in the source. The clone leaves them out, and since the documents
      // folder is compared too, they must also stay where they were planted.
      plant: async () => {
        await symlink(join(outside(), "victim.txt"), join(chats(), "c1", "leak.txt"));
        await symlink(outside(), join(chats(), "c1", "leak"));
      },
      run: () => plane.cloneTree(chats(), rollback()),
      outcome: "done",
    },
    "a packed tree's root, to another app folder": {
      // The link's target is itself an app folder, so checking that it lies within the app folders
      // would not be enough. The job must refuse, or the key file would be packed.
      plant: async () => {
        await writeFile(join(folders.applicationSupport, "secure-storage.key"), "secret");
        await symlink(folders.applicationSupport, join(folders.documents, "sparks"));
      },
      run: () => write({ root: join(folders.documents, "sparks"), prefix: "sparks/" }),
      outcome: "outside_app_folders",
    },
    "the replacing tree, to another app folder": {
      // Moving this link into place would make the live chats folder lead to another app folder,
      // so the call fails and the old chats stay.
      plant: () => symlink(folders.applicationSupport, join(folders.temporary, "incoming")),
      run: () => plane.replaceTree(join(folders.temporary, "incoming"), chats()),
      outcome: "outside_app_folders",
    },
  };

  it.each(Object.entries(cases))("%s: never followed", async (_name, { plant, run, outcome }) => {
    await writeTree(outside(), { "victim.txt": "victim" });
    await writeTree(chats(), { "c1/m.json": "[]" });
    // Planting follows the two trees because some links are placed inside chats/c1, which must
    // already exist.
    await plant();
    const unchanged = [outside(), folders.applicationSupport, folders.documents];
    // The snapshot is taken after planting, so the planted links are part of the state that must
    // not change.
    const before = await Promise.all(unchanged.map(contentsOf));
    const linksBefore = linksIn(await contentsOf(folders.temporary));
    // An error without a code becomes its text, so an unexpected failure shows its message in the
    // mismatch.
    const result = await run().then(
      () => "done",
      (error: { code?: string }) => error.code ?? String(error),
    );
    expect(result).toBe(outcome);
    expect(await Promise.all(unchanged.map(contentsOf))).toEqual(before);
    // What the data plane made holds no link: one planted where it writes is gone, and none was added.
    const linksAfter = linksIn(await contentsOf(folders.temporary));
    // Links left afterwards must be a subset of those planted. A refused job may leave its link in
    // place, so only finished jobs are held to none at all.
    expect(linksBefore).toEqual(expect.arrayContaining(linksAfter));
    if (outcome === "done") {
      expect(linksAfter).toEqual([]);
      expect(warnings.join("\n")).toMatch(/symbolic link/);
    }
  });

  it("writes the package and the extracted members as files in the app folders", async () => {
    await writeTree(chats(), { "c1/m.json": "[]" });
    await mkdir(join(folders.temporary, "out"));
    // The link leads to the data folder itself, so a followed write would land in chats' place
    // there and not below the extraction folder.
    await symlink(dir.dir, join(folders.temporary, "out", "chats"));
    await symlink(join(dir.dir, "x"), `${outputPath()}.part`);
    await write();
    // This looks at the entry itself without following it, so a link standing at the output path
    // would fail even if it led to a file.
    expect((await lstat(outputPath())).isFile()).toBe(true);
    await open();
    expect(await readFile(join(folders.temporary, "out", "chats", "c1", "m.json"), "utf8")).toBe("[]");
  });
});
