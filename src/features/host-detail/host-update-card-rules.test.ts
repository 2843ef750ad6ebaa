/*
 * Pins the functions that turn a host snapshot, a check result and an update task into the card's
 * texts and button states. The builders at the top create fresh messages for a baseline card whose
 * start button is enabled, and the cases then change one or two inputs and compare the text, bar
 * or button that comes out. Builds, channels and update ids line up across the builders by
 * default, so a mismatch in a case is deliberate. No state is shared between cases, so they can
 * run in any order.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { StateError } from "../../core/errors";
import { HostUpdateOutcomeUnknown, HostUpdateTask, hostUpdateForChannel } from "../../core/host-update";
import { CheckHostUpdateResponseSchema, UpdateRelation } from "../../gen/tesmar/v1/app_server_pb";
import {
  HostSnapshotSchema,
  HostStatus,
  UpdatePhase,
  UpdateProgressSchema,
} from "../../gen/tesmar/v1/common_pb";
import {
  friendlyUpdateError,
  newlyConfirmed,
  releaseNoteLines,
  type UpdateCardInputs,
  updateCardView,
  updateProgressBar,
  updateProgressText,
  updateVersionLabel,
} from "./host-update-card-rules";

/**
 * An empty channel stands for a manifest that names none, which `hostUpdateForChannel` accepts as
 * the production channel's. Build numbers are bigint here, as in the generated messages.
 */
const offer = (build: bigint, channel = "", current = 250n) =>
  create(CheckHostUpdateResponseSchema, {
    currentVersion: "1.0.0",
    currentBuildNumber: current,
    relation: UpdateRelation.UPGRADE_AVAILABLE,
    manifest: { version: "1.1.0", buildNumber: build, channel },
  });

/**
 * The baseline meets every condition of an enabled start button: online, `update.v1` listed, both
 * channels equal, an upgrade with a manifest and no running progress. The patch is a shallow
 * spread, so a case that replaces `host` must restate the status and capabilities it still needs.
 */
const inputs = (patch: Partial<UpdateCardInputs> = {}): UpdateCardInputs => ({
  host: create(HostSnapshotSchema, {
    status: HostStatus.ONLINE,
    capabilities: ["update.v1"],
    version: "1.0.0",
    buildNumber: 250n,
  }),
  result: offer(300n),
  resultChannel: "prod",
  channel: "prod",
  task: null,
  listedProgress: undefined,
  starting: false,
  ...patch,
});

/**
 * The error is spread in only when given, so a FAILED progress without one leaves the field unset
 * and reaches the fallback text.
 */
const progress = (
  phase: UpdatePhase,
  percent = 0,
  updateId = "u1",
  error?: { code: string; message: string },
) => create(UpdateProgressSchema, { phase, progressPercent: percent, updateId, ...(error ? { error } : {}) });

/**
 * The receipt's id "u1" equals the default id of `progress`. Both the confirmed check and the
 * hiding of outgrown progress compare these ids, so changing one default alone breaks those cases.
 */
const task = (build: number, progressOf: ReturnType<typeof progress> | null = null) =>
  HostUpdateTask.create("1.1.0", build, "prod", "1.0.0", 250).receipt("u1", progressOf);

describe("the host update card's rules", () => {
  // A build of 0n counts as unknown and is left out of the label.
  it.each([
    ["", 0n, "未知版本"],
    [" 1.2 ", 0n, "v1.2"],
    ["", 298n, "构建 298"],
    ["1.2.0", 42n, "v1.2.0（构建 42）"],
  ])("labels version %j with build %s as %s", (version, build, label) => {
    expect(updateVersionLabel(version, build)).toBe(label);
  });

  // Percent 0 gives a moving bar because a determinate one starts at 1, and 150 is clamped to 100,
  // hence a bar of 1. For FAILED, the code UPDATE_REQUEST_CLOSED wins over the message "x".
  // CONFIRMED has no bar even at 100, since the phase is tested before the percent.
  it.each([
    [progress(UpdatePhase.DOWNLOADING, 0), "正在下载 0%", "indeterminate"],
    [progress(UpdatePhase.DOWNLOADING, 150), "正在下载 100%", 1],
    [progress(UpdatePhase.RESTARTING, 60), "主机正在重启并等待确认", 0.6],
    [
      progress(UpdatePhase.FAILED, 0, "u1", { code: "UPDATE_REQUEST_CLOSED", message: "x" }),
      "本次主机更新尚未开始，请稍后重新检查再试",
      "none",
    ],
    [progress(UpdatePhase.FAILED, 0, "u1", { code: "E", message: "磁盘已满" }), "磁盘已满", "none"],
    [progress(UpdatePhase.FAILED), "主机更新失败，请重新检查后重试", "none"],
    [progress(UpdatePhase.CONFIRMED, 100), "新版本已确认", "none"],
  ])("shows progress %#", (p, text, bar) => {
    expect(updateProgressText(p)).toBe(text);
    expect(updateProgressBar(p)).toBe(bar);
  });

  // Label and enabled state are decided separately. The label depends on online, then capability,
  // then starting, so a switched channel, a pause or a running download only disables the button
  // under its usual label.
  it.each([
    ["offered and allowed", {}, { label: "更新墨汀主机", enabled: true }],
    [
      "an offline host",
      { host: create(HostSnapshotSchema, { status: HostStatus.OFFLINE, capabilities: ["update.v1"] }) },
      { label: "主机离线，联网后更新", enabled: false },
    ],
    [
      "a host without update.v1",
      { host: create(HostSnapshotSchema, { status: HostStatus.ONLINE, buildNumber: 250n }) },
      { label: "需要先手动升级一次", enabled: false },
    ],
    ["a channel switched after the check", { channel: "uat" }, { label: "更新墨汀主机", enabled: false }],
    ["the migration pause (298)", { result: offer(298n) }, { label: "更新墨汀主机", enabled: false }],
    [
      "a running download",
      { listedProgress: progress(UpdatePhase.DOWNLOADING, 10) },
      { label: "更新墨汀主机", enabled: false },
    ],
    ["a start running", { starting: true }, { label: "正在启动", enabled: false }],
  ])("draws the start button for %s", (_case, patch, start) => {
    expect(updateCardView(inputs(patch)).start).toEqual(start);
  });

  it("pauses only for 298 and 299 from a build below 298, and hides the progress of a task the host outgrew", () => {
    expect(updateCardView(inputs({ result: offer(299n) })).paused).toBe(true);
    expect(updateCardView(inputs({ result: offer(300n) })).paused).toBe(false);
    // The task aims at build 200 and the check reports 250, so 200 < 250 marks it outgrown and its
    // progress is dropped. With a target of 300 the same progress stays.
    const outgrown = updateCardView(
      inputs({ task: task(200), listedProgress: progress(UpdatePhase.APPLYING, 50) }),
    );
    expect(outgrown.progress).toBeNull();
    const current = updateCardView(
      inputs({ task: task(300), listedProgress: progress(UpdatePhase.APPLYING, 50) }),
    );
    expect(current.progress?.phase).toBe(UpdatePhase.APPLYING);
  });

  it("treats a confirmed task of the offered target as an installed update", () => {
    // The confirmation is read from the task's own progress; `listedProgress` stays undefined
    // here. The offer is still an upgrade, so the button remains but is disabled.
    const view = updateCardView(inputs({ task: task(300, progress(UpdatePhase.CONFIRMED, 100)) }));
    expect(view.confirmed).toBe(true);
    expect(view.versionLine).toBe("上次检查 v1.0.0（构建 250）");
    expect(view.start?.enabled).toBe(false);
  });

  it("offers a release only on its own channel; a manifest without one is the production channel's", () => {
    expect(hostUpdateForChannel(offer(300n), "prod").manifest?.buildNumber).toBe(300n);
    expect(hostUpdateForChannel(offer(300n, "uat"), "uat").manifest?.buildNumber).toBe(300n);
    // On a foreign channel both the manifest and the relation are cleared. The cleared relation is
    // what makes `start` null rather than merely disabled.
    const other = hostUpdateForChannel(offer(300n, "uat"), "prod");
    expect([other.manifest, other.relation]).toEqual([undefined, UpdateRelation.UNSPECIFIED]);
    expect(updateCardView(inputs({ result: other })).start).toBeNull();
  });

  // A StateError's message is shown as it is, while a plain Error's "boom" is replaced by the
  // general text. FailedPrecondition shows the raw message, without the code prefix that
  // ConnectError puts in `message`, and falls back when it is blank.
  it.each([
    [new StateError("主机版本或更新目标已变化，请重新检查"), "主机版本或更新目标已变化，请重新检查"],
    [new HostUpdateOutcomeUnknown("x", "previous_task_pending"), "本次主机更新尚未开始，请稍后重新检查再试"],
    [new HostUpdateOutcomeUnknown("x", "dispatch_unknown"), "主机更新结果待确认，请稍后重新检查"],
    [new ConnectError("x", Code.Unavailable), "更新服务暂时不可用，请稍后重试"],
    [new ConnectError("x", Code.NotFound), "当前账号已无法访问这台主机"],
    [new ConnectError("版本过旧", Code.FailedPrecondition), "版本过旧"],
    [new ConnectError("", Code.FailedPrecondition), "当前主机暂不可更新，请稍后重新检查"],
    [new ConnectError("x", Code.Internal), "检查失败，请稍后重试"],
    [new Error("boom"), "检查失败，请稍后重试"],
  ])("words failure %#", (error, text) => {
    expect(friendlyUpdateError(error)).toBe(text);
  });

  it("re-checks once for a newly confirmed update, not again for the same one", () => {
    const confirmed = new Map([["h1", progress(UpdatePhase.CONFIRMED, 100, "u1")]]);
    const applying = new Map([["h1", progress(UpdatePhase.APPLYING, 90, "u1")]]);
    expect(newlyConfirmed(applying, confirmed, "h1")).toBe(true);
    // The copied map shows that the phase and update id decide, not the identity of the map.
    expect(newlyConfirmed(confirmed, new Map(confirmed), "h1")).toBe(false);
    expect(
      newlyConfirmed(confirmed, new Map([["h1", progress(UpdatePhase.CONFIRMED, 100, "u2")]]), "h1"),
    ).toBe(true);
    expect(newlyConfirmed(new Map(), applying, "h1")).toBe(false);
  });

  it("keeps four trimmed note lines", () => {
    // Blank lines are removed before the limit of four applies, so the empty second line costs no
    // place and only "e" is cut.
    expect(releaseNoteLines(" a \r\n\nb\nc\n d\ne")).toEqual(["a", "b", "c", "d"]);
  });
});
