import { create } from "@bufbuild/protobuf";
import {
  PackageFileChange,
  type PackageFileDifference,
  PackageFileDifferenceSchema,
  type PackageState,
} from "../../src/gen/tesmar/v1/package_management_pb";
import { keptPerHost } from "../host-kept";
import { sampleHostId } from "../sample-host-profile";
import { is } from "../store/kept-shapes";

/** One file of a package that differs on the host from its baseline, with the diff the host shows for it. */
export interface SeededFileChange {
  readonly path: string;
  readonly change: PackageFileChange;
  readonly baselineText: string;
  readonly localText: string;
  readonly executable?: boolean;
}

interface DiffStore {
  readonly files: Map<string, readonly SeededFileChange[]>;
  /** Whether the sample packages were laid out in this data folder. */
  samplesSeeded: boolean;
}

const store = keptPerHost<DiffStore>(
  "package-diffs",
  is.record<DiffStore>({ files: is.mapOf(is.text, is.listOf(is.someRecord)), samplesSeeded: is.flag }),
  () => ({ files: new Map(), samplesSeeded: false }),
);

/** True the first time it is asked for a state, false after: the sample packages are laid out once. */
export function firstSampleSeeding(state: object): boolean {
  const s = store(state, sampleHostId);
  if (s.samplesSeeded) return false;
  s.samplesSeeded = true;
  return true;
}

/** Gives a package the files that differ while it is locally modified (replacing earlier ones). */
export function seedPackageFileChanges(
  state: object,
  packageId: string,
  files: readonly SeededFileChange[],
  hostId: string = sampleHostId,
): void {
  store(state, hostId).files.set(packageId, files);
}

const bytes = (text: string) => BigInt(new TextEncoder().encode(text).length);

/** A stable, content-dependent stand-in for a digest (the double computes no real one). */
function digest(text: string): string {
  let h = 0x811c9dc5;
  for (const ch of text) h = Math.imul(h ^ (ch.codePointAt(0) ?? 0), 0x01000193) >>> 0;
  return h.toString(16).padStart(8, "0").repeat(8);
}

/** The differing files of a package as a host lists them; a package that is not modified has none. */
export function packageFileDifferences(
  state: object,
  hostId: string,
  pkg: PackageState,
): PackageFileDifference[] {
  if (!pkg.localModified) return [];
  const seeded = store(state, hostId).files.get(pkg.packageId);
  const files = seeded ?? [
    { path: "SKILL.md", change: PackageFileChange.MODIFIED, baselineText: "old\n", localText: "new\n" },
  ];
  return files.map((f) => {
    const base = f.change !== PackageFileChange.ADDED;
    const local = f.change !== PackageFileChange.MISSING;
    return create(PackageFileDifferenceSchema, {
      path: f.path,
      change: f.change,
      baselineSize: base ? bytes(f.baselineText) : 0n,
      localSize: local ? bytes(f.localText) : 0n,
      baselineKind: base ? "file" : "",
      localKind: local ? "file" : "",
      baselineExecutable: base && f.executable === true,
      localExecutable: local && f.executable === true,
      baselineSha256: base ? digest(f.baselineText) : "",
      localSha256: local ? digest(f.localText) : "",
    });
  });
}

/** The unified diff of one differing file, or empty when the package has no such file. */
export function packageFileUnifiedDiff(
  state: object,
  hostId: string,
  pkg: PackageState,
  path: string,
): string {
  if (!pkg.localModified) return "";
  const seeded = store(state, hostId).files.get(pkg.packageId);
  if (seeded === undefined)
    return path === "SKILL.md" ? "--- a/SKILL.md\n+++ b/SKILL.md\n@@\n-old\n+new\n" : "";
  const file = seeded.find((f) => f.path === path);
  if (file === undefined) return "";
  const lines = (text: string, mark: string) =>
    text === ""
      ? []
      : text
          .replace(/\n$/, "")
          .split("\n")
          .map((line) => `${mark}${line}`);
  const from = file.change === PackageFileChange.ADDED ? "/dev/null" : `a/${path}`;
  const to = file.change === PackageFileChange.MISSING ? "/dev/null" : `b/${path}`;
  return [
    `--- ${from}`,
    `+++ ${to}`,
    "@@",
    ...lines(file.baselineText, "-"),
    ...lines(file.localText, "+"),
  ].join("\n");
}
