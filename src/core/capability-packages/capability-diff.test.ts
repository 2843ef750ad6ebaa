/*
 * Checks the wording helpers of the capability diff page and the state its controller keeps, with
 * scripted queries in place of a host. File details and repairs are refused until a comparison is
 * held, so those tests await a load first. Promises settled by hand let a test act between a
 * request and its answer, for instance by closing a card or changing the baseline. The number of
 * query calls then shows whether a request was repeated, and the state shows whether an answer was
 * kept.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import {
  PackageDiffBaseline,
  type PackageDiffSnapshot,
  PackageDiffSnapshotSchema,
  PackageFileChange,
  PackageFileDifferenceSchema,
} from "../../gen/tesmar/v1/package_management_pb";
import { StateError } from "../errors";
import {
  CapabilityDiffController,
  type CapabilityDiffQuery,
  capabilityDiffLines,
  capabilityDiffMessage,
  capabilityDiffTime,
  capabilityFileChangeLabel,
  capabilityFileSides,
  capabilityReleaseDraft,
  capabilityRepairQuestion,
} from "./capability-diff";

/**
 * The given fields are spread last, so they override these defaults. Revision r1 is what a later
 * file request must carry, and the counts 1, 1 and 0 reappear in the repair question.
 */
const comparison = (fields: MessageInitShape<typeof PackageDiffSnapshotSchema> = {}) =>
  create(PackageDiffSnapshotSchema, {
    packageId: "doc-writer",
    baseline: PackageDiffBaseline.INSTALLED,
    installedVersion: "1.0.0",
    baselineVersion: "1.0.0",
    revision: "r1",
    files: [{ path: "SKILL.md" }, { path: "run.sh" }],
    modifiedCount: 1,
    addedCount: 1,
    missingCount: 0,
    ...fields,
  });

/**
 * A promise settled from outside. The executor runs during construction, so both functions are
 * assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("capability diff texts", () => {
  // Just one leading kind is stripped, with the spaces after it, so the last row keeps its inner
  // "Bad state: ". An Error gives its message without its name.
  it.each([
    [new StateError("当前设备已切换，请重新打开差异页"), "当前设备已切换，请重新打开差异页"],
    ["Bad state: 主机不在线", "主机不在线"],
    ["Exception:   失败", "失败"],
    ["FormatException: 坏了", "坏了"],
    [new Error("主机未返回差异，请更新主机后重试"), "主机未返回差异，请更新主机后重试"],
    ["Exception: Bad state: 两层", "Bad state: 两层"],
  ])("cleans %s", (error, text) => {
    expect(capabilityDiffMessage(error)).toBe(text);
  });

  it("words the repair question by baseline", () => {
    expect(capabilityRepairQuestion(comparison())).toEqual({
      title: "恢复为 v1.0.0？",
      text:
        "将使用安装时原始包，覆盖 1 项修改，移除 1 项本机新增，补回 0 项缺失。\n\n" +
        "本机改进会被覆盖；业务配置与数据保留。执行前会重新核对差异。",
    });
    expect(
      capabilityRepairQuestion(
        comparison({ baseline: PackageDiffBaseline.CATALOG, baselineVersion: "1.1.0" }),
      ),
    ).toMatchObject({ title: "恢复为 v1.1.0？", text: expect.stringContaining("将使用能力中心目标版本，") });
  });

  it("drafts the release task in four lines", () => {
    const lines = capabilityReleaseDraft("doc-writer", "文档写作", comparison()).split("\n");
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe(
      "请在当前对话完成以下工作：审阅当前主机能力“文档写作”（能力 ID：doc-writer）的本机改动，准备该能力的新版本。",
    );
    expect(lines[1]).toBe("本机安装版本：1.0.0；比较基准版本：1.0.0；比较修订：r1。");
  });

  it("labels file changes and sides, with 缺失 for a side without a kind", () => {
    // The baseline fields are left unset and hold the protobuf defaults "", 0n and false, which
    // gives 缺失, 0 字节 and no executable mark.
    const file = create(PackageFileDifferenceSchema, {
      path: "run.sh",
      change: PackageFileChange.ADDED,
      localKind: "file",
      localSize: 12n,
      localExecutable: true,
    });
    expect(capabilityFileChangeLabel(file.change)).toBe("本机新增");
    expect(capabilityFileChangeLabel(PackageFileChange.MISSING)).toBe("本机缺失");
    expect(capabilityFileChangeLabel(PackageFileChange.UNSPECIFIED)).toBe("内容修改");
    expect(capabilityFileSides(file)).toEqual(["基准：缺失 · 0 字节", "本机：file · 12 字节 · 可执行"]);
  });

  it("marks added and removed lines, not the file headers, and drops empty lines", () => {
    // Splitting yields seven pieces, two of them empty, so five kinds remain. Testing for a
    // leading + or - alone would count both header lines as changes.
    expect(capabilityDiffLines("--- a\n+++ b\n\n-old\n+new\n ctx\n").map((l) => l.kind)).toEqual([
      "other",
      "other",
      "removed",
      "added",
      "other",
    ]);
  });

  it("writes the capture time as local date and time", () => {
    // Months count from zero, so 2 is March. Building and formatting both use local time, so the
    // machine's zone doesn't change the result.
    const at = new Date(2025, 2, 9, 14, 5, 33).getTime();
    expect(capabilityDiffTime(BigInt(at))).toBe("2025-03-09 14:05:33");
  });
});

describe("capability diff state", () => {
  it("asks a file once, keeps an answer that arrives after its card closed, and drops a superseded one", async () => {
    const file = deferred<PackageDiffSnapshot>();
    const query = vi.fn<CapabilityDiffQuery>(async (request) =>
      request.filePath === undefined ? comparison() : file.promise,
    );
    const diff = new CapabilityDiffController(query);
    await diff.load();
    // Open, close, open: the second opening finds the path still pending and sends nothing, so the
    // two calls are one load and one file.
    diff.toggle("SKILL.md");
    diff.toggle("SKILL.md");
    diff.toggle("SKILL.md");
    expect(query).toHaveBeenCalledTimes(2);
    expect(query.mock.calls[1]?.[0]).toEqual({
      baseline: PackageDiffBaseline.INSTALLED,
      filePath: "SKILL.md",
      revision: "r1",
    });
    // Closes the card while the request is in flight. Closing leaves the generation alone, so the
    // answer still counts as current and is stored.
    diff.toggle("SKILL.md");
    file.resolve(comparison({ unifiedDiff: "+x" }));
    await vi.waitFor(() => expect(diff.state.pendingPaths.size).toBe(0));
    expect(diff.state.fileDetails.get("SKILL.md")?.unifiedDiff).toBe("+x");
    diff.toggle("SKILL.md");
    expect(query).toHaveBeenCalledTimes(2);

    const late = deferred<PackageDiffSnapshot>();
    query.mockImplementation(async (request) =>
      request.filePath === undefined ? comparison() : late.promise,
    );
    diff.toggle("run.sh");
    // Loading for the new baseline raises the generation and empties the sets, so the run.sh
    // request now belongs to a superseded comparison.
    await diff.chooseBaseline(PackageDiffBaseline.CATALOG);
    late.resolve(comparison({ unifiedDiff: "+late" }));
    await late.promise;
    expect(diff.state).toMatchObject({ baseline: PackageDiffBaseline.CATALOG, loading: false });
    expect([diff.state.openPaths.size, diff.state.fileDetails.size, diff.state.pendingPaths.size]).toEqual([
      0, 0, 0,
    ]);
  });

  it("keeps a file's failure on its card and lets it be asked again", async () => {
    let fail = true;
    const diff = new CapabilityDiffController(async (request) => {
      if (request.filePath === undefined) return comparison();
      if (fail) throw new StateError("内容已变化");
      return comparison({ detailMessage: "好了" });
    });
    await diff.load();
    await diff.detail("SKILL.md");
    expect(diff.state.fileErrors.get("SKILL.md")).toBe("内容已变化");
    // A failure fills fileErrors but not fileDetails, so the path passes the guard again, and the
    // old error is removed before the new request goes out.
    fail = false;
    await diff.detail("SKILL.md");
    expect([
      diff.state.fileErrors.has("SKILL.md"),
      diff.state.fileDetails.get("SKILL.md")?.detailMessage,
    ]).toEqual([false, "好了"]);
  });

  it("shows a failed comparison's text and drops answers after the page closed", async () => {
    const diff = new CapabilityDiffController(async () => {
      throw new StateError("当前设备已切换，请关闭差异页后重新打开");
    });
    await diff.load();
    expect(diff.state).toMatchObject({ error: "当前设备已切换，请关闭差异页后重新打开", comparison: null });
    const slow = deferred<PackageDiffSnapshot>();
    const closing = new CapabilityDiffController(() => slow.promise);
    const loading = closing.load();
    closing.close();
    slow.resolve(comparison());
    await loading;
    // Loading was set when the load began and stays true, because a closed controller takes
    // neither an answer nor an error.
    expect(closing.state.loading).toBe(true);
  });

  it("repairs once at a time with the shown comparison, then compares again even when the repair fails", async () => {
    const query = vi.fn<CapabilityDiffQuery>(async () => comparison());
    const diff = new CapabilityDiffController(query);
    await diff.load();
    const done = deferred<void>();
    const run = vi.fn((_shown: PackageDiffSnapshot) => done.promise);
    // Not awaited: repair runs up to its first await at once, so busy is already true on the next
    // line and the second call returns at that guard.
    const repairing = diff.repair(run);
    expect(diff.state.busy).toBe(true);
    await diff.repair(run);
    expect(run).toHaveBeenCalledTimes(1);
    expect(run.mock.calls[0]?.[0]).toBe(diff.state.comparison);
    done.reject(new Error("能力操作失败"));
    await expect(repairing).rejects.toThrow("能力操作失败");
    // The rejection reaches the caller after the finally block has reloaded, so the second query
    // is already counted.
    expect([diff.state.busy, query.mock.calls.length]).toEqual([false, 2]);
  });
});
