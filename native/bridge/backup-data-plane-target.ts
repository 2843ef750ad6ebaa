/*
 * Receives the page's backup jobs as unknown values, rebuilds them from checked fields and passes
 * them to the native data plane. The two package jobs follow one path: check the record and its
 * parts, take hold of the progress listener, run the job, then release the listener whatever the
 * outcome. Package contents stay in files named by path, so a job may handle far more than one
 * call can carry. Results are copied field by field into plain objects before they go back.
 */
import { type RpcStub, RpcTarget } from "capnweb";
import type {
  BackupDataPlane,
  BackupJobCounters,
  BackupJobProgress,
  BackupOpenResult,
  BackupPackageHeader,
} from "../../src/platform/backup-data-plane";
import type {
  WireBackupDataPlane,
  WireBackupProgressListener,
} from "../../src/platform/bridge/backup-data-plane-protocol";
import { PlatformError } from "../../src/platform/errors";
import {
  bytesArg,
  integerArg,
  MAX_BRIDGE_BYTES,
  nameArg,
  optional,
  pathArg,
  recordArg,
  stringArg,
  stubArg,
} from "./bridge-arguments";

/** The package JSON around the ciphertext is small. */
const MAX_FRAME_TEXT = 1024 * 1024;
/**
 * These counts bound the work a single job can ask for before the facility sees it.
 */
const MAX_TREES = 8;
const MAX_MEMBERS = 8;
const MAX_PREFIXES = 8;
/**
 * Sizes and offsets may go up to the largest integer a number holds exactly, 2^53 − 1.
 */
const MAX_SIZE = Number.MAX_SAFE_INTEGER;

type ProgressStub = RpcStub<WireBackupProgressListener>;
/**
 * Stands in for a missing listener and swallows both outcomes of a progress call.
 */
const ignore = (): void => {};

function bad(what: string, why: string): PlatformError {
  return new PlatformError("invalid_argument", `${what}: ${why}`);
}

/**
 * The length is tested before callers map over the items, so an oversized list costs no per-item
 * checks.
 */
function listArg(value: unknown, what: string, max: number): unknown[] {
  if (!Array.isArray(value)) throw bad(what, "expected a list");
  if (value.length > max) throw bad(what, `more than ${max} items`);
  return value;
}

/**
 * bytesArg refuses longer input and the second check shorter input: for a 32-byte key, 33 bytes
 * fail in the first and 31 in the second.
 */
function keyArg(value: unknown, what: string, length: number): Uint8Array {
  const bytes = bytesArg(value, what, length);
  if (bytes.byteLength !== length) throw bad(what, `expected ${length} bytes`);
  return bytes;
}

/** A member name or prefix: "/"-separated, relative, without control characters. */
function memberNameArg(value: unknown, what: string): string {
  // nameArg already refuses empty text and control characters; 1024 replaces its default limit of
  // 256, since member names can hold whole relative paths.
  const name = nameArg(value, what, 1024);
  if (name.startsWith("/") || name.includes("\\")) throw bad(what, "not a relative member name");
  return name;
}

/** Keeps the page's listener for the life of the job (the stub in the arguments dies with the call). */
function progressArg(value: unknown): { stub: ProgressStub | null; call: (p: BackupJobProgress) => void } {
  const listener = optional(value, (v) => stubArg<ProgressStub>(v, "onProgress"));
  if (listener === undefined) return { stub: null, call: ignore };
  // The duplicate belongs to the caller of progressArg, which must dispose it when the job ends.
  const stub = listener.dup();
  return {
    stub,
    call: (progress) => {
      // Not awaited, and a rejection is ignored: a slow or failing page listener neither holds up
      // nor fails the job.
      stub.onProgress({ ...progress }).then(ignore, ignore);
    },
  };
}

/** The backup data plane over the bridge: shapes checked here, folder confinement by the facility. */
export class BackupDataPlaneTarget extends RpcTarget implements WireBackupDataPlane {
  readonly #plane: BackupDataPlane;

  constructor(plane: BackupDataPlane) {
    super();
    this.#plane = plane;
  }

  /**
   * Checks the whole job before the plane is called, so a bad field fails it before any file work.
   * recordArg refuses unknown fields; a missing required one arrives as undefined and is refused
   * by its own check.
   */
  async writePackage(job: unknown): Promise<BackupJobCounters> {
    const fields = recordArg(job, "job", [
      "outputPath",
      "head",
      "tail",
      "key",
      "iv",
      "members",
      "trees",
      "maxPackageBytes",
      "reportEveryFiles",
      "onProgress",
    ]);
    // Running total over the members, in UTF-16 units. Two texts of 25 Mi units each pass
    // stringArg's 40 Mi limit alone, but the second brings the sum to 50 Mi and is refused.
    let textBytes = 0;
    const members = listArg(fields.members, "members", MAX_MEMBERS).map((item, i) => {
      const member = recordArg(item, `members[${i}]`, ["name", "text"]);
      const text = stringArg(member.text, `members[${i}].text`);
      textBytes += text.length;
      if (textBytes > MAX_BRIDGE_BYTES) throw bad("members", "too large");
      return { name: memberNameArg(member.name, `members[${i}].name`), text };
    });
    const trees = listArg(fields.trees, "trees", MAX_TREES).map((item, i) => {
      const tree = recordArg(item, `trees[${i}]`, ["root", "prefix"]);
      return {
        root: pathArg(tree.root, `trees[${i}].root`),
        prefix: memberNameArg(tree.prefix, `trees[${i}].prefix`),
      };
    });
    // Built from checked values instead of passing the page's object on; absent or null optional
    // fields become undefined.
    const checked = {
      outputPath: pathArg(fields.outputPath, "outputPath"),
      head: stringArg(fields.head, "head", MAX_FRAME_TEXT),
      tail: stringArg(fields.tail, "tail", MAX_FRAME_TEXT),
      key: keyArg(fields.key, "key", 32),
      iv: keyArg(fields.iv, "iv", 12),
      members,
      trees,
      maxPackageBytes: optional(fields.maxPackageBytes, (v) => integerArg(v, "maxPackageBytes", 0, MAX_SIZE)),
      reportEveryFiles: optional(fields.reportEveryFiles, (v) =>
        integerArg(v, "reportEveryFiles", 1, 1_000_000),
      ),
    };
    // Taken after the last check, because a throw between the duplicate and the try block would
    // leave the stub undisposed.
    const progress = progressArg(fields.onProgress);
    try {
      // The await matters: returning the bare promise would run the finally block, and dispose the
      // listener, while the job is still reporting.
      return await this.#plane.writePackage({ ...checked, onProgress: progress.call });
    } finally {
      progress.stub?.[Symbol.dispose]();
    }
  }

  async readPackageHeader(path: unknown): Promise<BackupPackageHeader> {
    const header = await this.#plane.readPackageHeader(pathArg(path));
    // A null ciphertext span is kept as null, since spreading it would turn it into an empty
    // object.
    return { json: header.json, ciphertext: header.ciphertext === null ? null : { ...header.ciphertext } };
  }

  cloneTree(source: unknown, target: unknown): Promise<void> {
    return this.#plane.cloneTree(pathArg(source, "source"), pathArg(target, "target"));
  }

  replaceTree(source: unknown, target: unknown): Promise<void> {
    return this.#plane.replaceTree(pathArg(source, "source"), pathArg(target, "target"));
  }

  /**
   * Works as writePackage does, with the ciphertext given as a span of a file: path, offset and
   * length instead of bytes.
   */
  async openPackage(job: unknown): Promise<BackupOpenResult> {
    const fields = recordArg(job, "job", [
      "ciphertext",
      "key",
      "iv",
      "workFolder",
      "extractTo",
      "prefixes",
      "returnMember",
      "limits",
      "reportEveryFiles",
      "onProgress",
    ]);
    // The nested records are checked first, so their fields can be read below without testing for
    // null or a wrong type.
    const span = recordArg(fields.ciphertext, "ciphertext", ["path", "offset", "length"]);
    const limits = recordArg(fields.limits, "limits", ["maxMembers", "maxTotalBytes"]);
    const checked = {
      ciphertext: {
        path: pathArg(span.path, "ciphertext.path"),
        offset: integerArg(span.offset, "ciphertext.offset", 0, MAX_SIZE),
        length: integerArg(span.length, "ciphertext.length", 0, MAX_SIZE),
      },
      key: keyArg(fields.key, "key", 32),
      iv: keyArg(fields.iv, "iv", 12),
      workFolder: pathArg(fields.workFolder, "workFolder"),
      extractTo: pathArg(fields.extractTo, "extractTo"),
      prefixes: listArg(fields.prefixes, "prefixes", MAX_PREFIXES).map((p, i) =>
        memberNameArg(p, `prefixes[${i}]`),
      ),
      returnMember: memberNameArg(fields.returnMember, "returnMember"),
      limits: {
        maxMembers: integerArg(limits.maxMembers, "limits.maxMembers", 0, 0xffff),
        maxTotalBytes: integerArg(limits.maxTotalBytes, "limits.maxTotalBytes", 0, MAX_SIZE),
      },
      reportEveryFiles: optional(fields.reportEveryFiles, (v) =>
        integerArg(v, "reportEveryFiles", 1, 1_000_000),
      ),
    };
    const progress = progressArg(fields.onProgress);
    try {
      const result = await this.#plane.openPackage({ ...checked, onProgress: progress.call });
      // Names the three result fields, so anything else the plane's result might hold stays on the
      // native side.
      return { member: result.member, fileCount: result.fileCount, extractedBytes: result.extractedBytes };
    } finally {
      progress.stub?.[Symbol.dispose]();
    }
  }
}
