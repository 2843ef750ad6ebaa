import { create } from "@bufbuild/protobuf";
import { PackageAvailability, PackageStateSchema } from "../../src/gen/tesmar/v1/package_management_pb";
import { playPackage, seedMissingPackages } from "./package-management";

/** The sample host's packages: the ones the sample catalogue offers to install or to update. */
const samplePackageStates = [
  { packageId: "browser-helper", activeVersion: "", availability: PackageAvailability.NOT_INSTALLED },
  { packageId: "pdf-tool", activeVersion: "1.3.0", availability: PackageAvailability.AVAILABLE },
  { packageId: "kb-writer", activeVersion: "2.0.0", availability: PackageAvailability.AVAILABLE },
  { packageId: "wechat-qingao", activeVersion: "", availability: PackageAvailability.NOT_INSTALLED },
  { packageId: "wechat-task", activeVersion: "", availability: PackageAvailability.NOT_INSTALLED },
] as const;

/**
 * Lets the sample host play its packages: installing the browser helper takes over a folder the host
 * already has, so it asks first; every operation takes a few seconds, as a real download and check do.
 * A package the host kept from an earlier run keeps its state.
 */
export function seedSamplePackagePlays(state: object): void {
  seedMissingPackages(
    state,
    samplePackageStates.map((p) => create(PackageStateSchema, { ...p, desiredVersion: p.activeVersion })),
  );
  playPackage(state, "browser-helper", {
    durationMs: 2_000,
    confirmInstall: "主机上已有名为 browser-helper 的技能目录，继续后会由能力中心接管它。",
  });
  playPackage(state, "wechat-qingao", {
    durationMs: 1_000,
    confirmInstall: "微信青鳌会在主机上创建专属工作目录和对话，继续安装吗？",
  });
  playPackage(state, "wechat-task", { durationMs: 1_000 });
  playPackage(state, "pdf-tool", { durationMs: 3_000 });
  playPackage(state, "kb-writer", { durationMs: 3_000 });
}

/** The packages today's host agent manages: the sample catalogue's and the host's own bridges. */
const managedPackageIds = [
  "code-review",
  "browser-helper",
  "pdf-tool",
  "kb-writer",
  "doc-writer",
  "wechat-qingao",
  "wechat-task",
] as const;

/**
 * Lets a new host (a cloud computer's) report the packages its agent manages, none installed yet, each
 * operation taking a second; what the host kept from an earlier run keeps its state.
 */
export function seedNewHostPackages(state: object, hostId: string): void {
  seedMissingPackages(
    state,
    managedPackageIds.map((packageId) =>
      create(PackageStateSchema, { packageId, availability: PackageAvailability.NOT_INSTALLED }),
    ),
    hostId,
  );
  for (const packageId of managedPackageIds) playPackage(state, packageId, { durationMs: 1_000 }, hostId);
}
