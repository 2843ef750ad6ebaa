import { createDecipheriv } from "node:crypto";
import { createReadStream } from "node:fs";
import { type FileHandle, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { createInflateRaw } from "node:zlib";
import type { PackageArchiveMember } from "../../src/core/storage/package-archive";
import { safeMemberSegments } from "../../src/core/storage/package-archive";
import type {
  BackupCiphertextSpan,
  BackupOpenJob,
  BackupOpenResult,
} from "../../src/platform/backup-data-plane";
import { PlatformError } from "../../src/platform/errors";
import { type AppPathGuard, toFileError } from "./app-path-guard";
import { Base64Decoder, type ByteSink, JsonStringUnescaper } from "./backup-byte-sinks";
import {
  checkFolderChain,
  createOwnFile,
  ownFolder,
  ownFolderMaker,
  type PlaneLog,
  runLimited,
} from "./backup-tree-files";
import { crc32Update, ZipFileReader } from "./backup-zip-stream";

const CHUNK_BYTES = 1024 * 1024;
const PARALLEL_MEMBERS = 4;
/** Deflate cannot expand data by more than about 1032:1; a declared size past that is not a real member. */
const MAX_DEFLATE_RATIO = 1032;
/** The whole member handed back to the page is small (the snapshot): at most this many bytes. */
const MAX_RETURNED_MEMBER_BYTES = 32 * 1024 * 1024;
const GCM_TAG_BYTES = 16;

/** The checked paths of an open job. */
export interface OpenPaths {
  readonly source: string;
  readonly work: string;
  readonly target: string;
}

/**
 * Decrypts a package into "<work>/archive.zip" (a file of the job's own, made afresh), bounds the archive
 * and extracts the wanted members below the target; the archive is removed at the end. The folders above
 * the work folder and the target are the caller's and must hold no link; below, the job's own are made.
 */
export async function openPackageFiles(
  job: BackupOpenJob,
  paths: OpenPaths,
  guard: AppPathGuard,
  log: PlaneLog,
): Promise<BackupOpenResult> {
  const { source, work, target } = paths;
  await checkFolderChain(guard.rootOf(work), dirname(work), true);
  await checkFolderChain(guard.rootOf(target), dirname(target), true);
  await ownFolder(work, log);
  const archivePath = join(work, "archive.zip");
  try {
    await decryptToFile(job.ciphertext, source, job.key, job.iv, await createOwnFile(archivePath, log));
  } catch (error) {
    await rm(archivePath, { force: true }).catch(() => undefined);
    if (error instanceof PlatformError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    // System errors (ENOENT, ENOSPC…) are the disk's; Node's own (ERR_…) and the tag check are the package's.
    if (code?.startsWith("E") && !code.startsWith("ERR_")) throw toFileError(error, job.ciphertext.path);
    // The tag check failed: a wrong key or changed bytes.
    throw new PlatformError("unreadable", "package does not open with this key");
  }
  try {
    const zip = await ZipFileReader.open(archivePath);
    try {
      return await extract(zip, job, target, log);
    } finally {
      await zip.close();
    }
  } finally {
    await rm(archivePath, { force: true });
  }
}

/** A member whose content and header disagree on its size: the package opened, so it is not the key. */
function sizeMismatch(member: PackageArchiveMember, how: string): PlatformError {
  return new PlatformError("size_mismatch", `ZIP member ${how}: ${member.name}`);
}

/**
 * The ciphertext's JSON string → its escapes undone → Base64 → AES-256-GCM (the last 16 bytes are the tag)
 * → the plaintext's Base64 → the archive file. The tag is checked at the end; until then the file is only
 * the job's own work file.
 */
async function decryptToFile(
  span: BackupCiphertextSpan,
  path: string,
  key: Uint8Array,
  iv: Uint8Array,
  archive: FileHandle,
): Promise<void> {
  const out = archive.createWriteStream();
  const closed = new Promise<void>((resolve, reject) => {
    out.on("close", resolve);
    out.on("error", reject);
  });
  const fileSink: ByteSink = {
    async push(chunk) {
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", resolve));
    },
  };
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  const plaintext = new Base64Decoder(fileSink, "package content");
  // Hold back the last 16 bytes: the tag is known only at the end.
  let held = Buffer.alloc(0);
  const ciphertext: ByteSink = {
    async push(chunk) {
      const bytes = held.length === 0 ? Buffer.from(chunk) : Buffer.concat([held, chunk]);
      const cut = Math.max(0, bytes.length - GCM_TAG_BYTES);
      held = Buffer.from(bytes.subarray(cut));
      if (cut > 0) {
        const clear = decipher.update(bytes.subarray(0, cut));
        if (clear.length > 0) await plaintext.push(clear);
      }
    },
  };
  const outer = new Base64Decoder(ciphertext, "ciphertext");
  const unescaper = new JsonStringUnescaper(outer);
  try {
    if (span.length > 0) {
      const stream = createReadStream(path, {
        start: span.offset,
        end: span.offset + span.length - 1,
        highWaterMark: CHUNK_BYTES,
      });
      for await (const chunk of stream) await unescaper.push(chunk as Buffer);
    }
    await unescaper.flush();
    await outer.flush();
    if (held.length !== GCM_TAG_BYTES) throw new PlatformError("unreadable", "ciphertext is too short");
    decipher.setAuthTag(held);
    const last = decipher.final();
    if (last.length > 0) await plaintext.push(last);
    await plaintext.flush();
  } finally {
    out.end();
    await closed;
  }
}

/** Checks the directory against the limits, hands back `returnMember`, then writes the tree members. */
async function extract(
  zip: ZipFileReader,
  job: BackupOpenJob,
  target: string,
  log: PlaneLog,
): Promise<BackupOpenResult> {
  const members = zip.members;
  const wanted = members.filter(
    (member) =>
      member.isFile &&
      job.prefixes.some((prefix) => member.name.startsWith(prefix)) &&
      safeMemberSegments(member.name) !== null,
  );
  const returned = members.find((member) => member.name === job.returnMember);
  let total = returned?.size ?? 0;
  for (const member of wanted) total += member.size;
  if (members.length > job.limits.maxMembers) {
    throw new PlatformError(
      "too_large",
      `archive has ${members.length} members, more than ${job.limits.maxMembers}`,
    );
  }
  if (total > job.limits.maxTotalBytes) {
    throw new PlatformError(
      "too_large",
      `archive expands to ${total} bytes, more than ${job.limits.maxTotalBytes}`,
    );
  }
  for (const member of [...wanted, ...(returned === undefined ? [] : [returned])]) {
    if (member.method !== 0 && member.size > member.compressedSize * MAX_DEFLATE_RATIO + 1024) {
      throw sizeMismatch(member, "declares more than deflate can make of its bytes");
    }
  }
  if (returned === undefined || !returned.isFile) return { member: null, fileCount: 0, extractedBytes: 0 };
  if (returned.size > MAX_RETURNED_MEMBER_BYTES) {
    throw new PlatformError(
      "too_large",
      `${returned.name} is larger than ${MAX_RETURNED_MEMBER_BYTES} bytes`,
    );
  }
  const parts: Buffer[] = [];
  await inflateMember(zip, returned, async (chunk) => {
    parts.push(Buffer.from(chunk));
  });
  const member = Buffer.concat(parts);

  await ownFolder(target, log);
  const every = job.reportEveryFiles ?? 0;
  let fileCount = 0;
  let extractedBytes = 0;
  const makeFolders = ownFolderMaker(target, log);
  // Members go to separate files: a few at a time, so inflating (on zlib's threads) and writing overlap.
  await runLimited(wanted, PARALLEL_MEMBERS, async (entry) => {
    const path = join(target, ...safeMemberSegments(entry.name)!);
    await makeFolders(dirname(path));
    const out = (await createOwnFile(path, log)).createWriteStream();
    const closed = new Promise<void>((resolve, reject) => {
      out.on("close", resolve);
      out.on("error", reject);
    });
    try {
      await inflateMember(zip, entry, async (chunk) => {
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", resolve));
      });
    } finally {
      out.end();
      await closed;
    }
    fileCount += 1;
    extractedBytes += entry.size;
    if (every > 0 && fileCount % every === 0) {
      job.onProgress?.({
        step: "scanned",
        fileCount,
        sourceBytes: extractedBytes,
        archiveBytes: 0,
        packageBytes: 0,
      });
    }
  });
  return {
    member: new Uint8Array(member.buffer, member.byteOffset, member.byteLength),
    fileCount,
    extractedBytes,
  };
}

/** Streams one member's content to `sink`: never more than its declared size, and length and CRC-32 checked. */
async function inflateMember(
  zip: ZipFileReader,
  member: PackageArchiveMember,
  sink: (chunk: Buffer) => Promise<void>,
): Promise<void> {
  const { start, end } = await zip.dataRange(member);
  let size = 0;
  let crc = 0;
  const take = async (chunk: Buffer) => {
    size += chunk.length;
    if (size > member.size) throw sizeMismatch(member, "holds more bytes than its header says");
    crc = crc32Update(crc, chunk);
    await sink(chunk);
  };
  const stored = async function* () {
    for (let at = start; at < end; at += CHUNK_BYTES)
      yield await zip.read(at, Math.min(CHUNK_BYTES, end - at));
  };
  if (member.method === 0) {
    for await (const chunk of stored()) await take(chunk);
  } else if (member.size > 0 || end > start) {
    await pipeline(stored(), createInflateRaw(), async (chunks: AsyncIterable<Buffer>) => {
      for await (const chunk of chunks) await take(chunk);
    }).catch((error: unknown) => {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError("unreadable", `ZIP member is damaged: ${member.name}`);
    });
  }
  if (size !== member.size) throw sizeMismatch(member, "holds fewer bytes than its header says");
  if (crc >>> 0 !== member.crc32) {
    throw new PlatformError("unreadable", `ZIP member is damaged: ${member.name}`);
  }
}
