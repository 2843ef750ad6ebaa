/*
 * Answers two GET routes from package lists kept per update channel in one group of the account
 * service's state. Both routes settle the channel from the query first, then read that channel's
 * list, so an unknown channel is refused before any list is read. `offeredPackageVersion` reads
 * the same lists for callers that have no request, so a change to a list shows in all three.
 */
import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest } from "../http-router";
import { is } from "../store/kept-shapes";
import { type PeerCatalogPackage, sampleCapabilityPackages } from "./sample-capability-packages";
import { addScriptedRoute } from "./scripted-answers";

/** The catalogue of each update channel; tests seed and change it. */
export interface TesmarPackagesState {
  /**
   * Only the property is readonly: a list can be changed in place or replaced under its channel.
   */
  readonly channels: { prod: PeerCatalogPackage[]; uat: PeerCatalogPackage[] };
}

/**
 * The channel picks the version and checksum, so an answer shows which list it came from: "uat"
 * gives 1.3.0-beta.1, "prod" 1.2.0.
 */
function samplePackage(channel: "prod" | "uat"): PeerCatalogPackage {
  return {
    id: "code-review",
    title: "代码审查",
    summary: "审查改动并给出建议",
    description: "为当前项目的改动生成审查意见。",
    detailHtml: "<p>代码审查能力包</p>",
    category: "能力包",
    kind: "skill",
    primarySkill: "code-review",
    currentVersion: channel === "uat" ? "1.3.0-beta.1" : "1.2.0",
    sha256: channel === "uat" ? "b".repeat(64) : "a".repeat(64),
    packageSizeBytes: 48_213,
    platforms: ["windows", "macos", "linux"],
    architectures: ["x64", "arm64"],
    defaultPolicy: "optional",
    releaseNotes: "修复了若干问题。",
    enabled: true,
    versionChannel: channel,
  };
}

/** A package the sample host has installed and changed locally, so its differences can be looked at. */
function sampleModifiedPackage(channel: "prod" | "uat"): PeerCatalogPackage {
  // Version and checksum are the same in both channels here; only `versionChannel` differs.
  return {
    id: "doc-writer",
    title: "文档写作",
    summary: "按团队模板写文档",
    description: "把要点整理成文档，附上目录。",
    detailHtml:
      "<h2>文档写作</h2><p>按模板写周报、说明和设计文档。</p><ul><li>周报模板</li><li>自动目录</li></ul>",
    category: "技能",
    kind: "skill",
    primarySkill: "doc-writer",
    currentVersion: "1.0.0",
    sha256: "f".repeat(64),
    packageSizeBytes: 5_767_168,
    platforms: ["linux", "macos"],
    architectures: [],
    defaultPolicy: "optional",
    releaseNotes: "新增周报模板。\n修复目录生成。",
    enabled: true,
    versionChannel: channel,
  };
}

/**
 * The shape names no field of an entry, though `PeerCatalogPackage` does, so a reader of kept data
 * checks the fields it depends on.
 */
const tesmarPackagesGroup = accountGroup(
  "tesmar-packages",
  is.record<TesmarPackagesState>({
    channels: is.record<TesmarPackagesState["channels"]>({
      prod: is.listOf(is.someRecord),
      uat: is.listOf(is.someRecord),
    }),
  }),
  (): TesmarPackagesState => ({
    channels: {
      prod: [samplePackage("prod"), ...sampleCapabilityPackages("prod"), sampleModifiedPackage("prod")],
      uat: [samplePackage("uat"), ...sampleCapabilityPackages("uat"), sampleModifiedPackage("uat")],
    },
  }),
);

/** The group's data, made on first use with the sample packages of each channel. */
function tesmarPackagesState(state: AccountServiceState): TesmarPackagesState {
  return groupState(state, tesmarPackagesGroup);
}

/** The version the catalogue of `channel` offers for a package, or none when it lists no such package. */
export function offeredPackageVersion(
  state: AccountServiceState,
  channel: "prod" | "uat",
  packageId: string,
): string | undefined {
  // The first entry with the id wins if a list holds it twice.
  const found = tesmarPackagesState(state).channels[channel].find((entry) => entry.id === packageId);
  // No such package, a version that is not text and an empty version all give undefined. With the
  // sample lists, "code-review" in "uat" gives "1.3.0-beta.1".
  return typeof found?.currentVersion === "string" && found.currentVersion !== ""
    ? found.currentVersion
    : undefined;
}

const base = "/api/tesmar-packages";

function channelOf(request: RouteRequest<AccountServiceState>): "prod" | "uat" {
  // Only an absent parameter falls back to "prod"; an empty one is not null, so it is refused
  // below.
  const channel = request.query.get("channel") ?? "prod";
  // This check also narrows the text to the two keys of `channels`, which the callers index with
  // it.
  if (channel !== "prod" && channel !== "uat") throw new HttpError(400, { error: "更新通道无效" });
  return channel;
}

/** The capability package catalogue under "/api/tesmar-packages"; read without a login. */
export function registerTesmarPackageRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "GET", base, (request) => {
    const channel = channelOf(request);
    // The list goes out whole and in its order, whatever an entry's `enabled` says.
    return { json: { channel, packages: tesmarPackagesState(request.state).channels[channel] } };
  });

  addScriptedRoute(router, "GET", `${base}/:code`, (request) => {
    const channel = channelOf(request);
    const found = tesmarPackagesState(request.state).channels[channel].find(
      (entry) => entry.id === request.params.code,
    );
    // A package listed only in "uat" is not found when the request names no channel.
    if (found === undefined) throw new HttpError(404, { error: "能力包不存在" });
    return { json: { channel, package: found } };
  });
}
