/*
 * Covers the path from a tapped file link to the preview: building the task, the line logged for
 * it, and the launcher that joins the two. The launcher gets its access, working folder, clock and
 * preview as functions, so the tests fix each of them and record what reaches the preview. A
 * failure to resolve access has to come out of `open` before any preview is opened.
 */
import { describe, expect, it } from "vitest";
import { DesktopSourceLink } from "../../core/chat-media";
import { RemoteLogger } from "../../core/logging";
import {
  buildDeviceFileOpenTask,
  DefaultChatDeviceFileLauncher,
  deviceFileOpenLogLine,
} from "./chat-device-file-launcher";
import { DeviceFileAccessContext, DeviceFileAccessContextResolver } from "./device-file-access";
import { scriptedAccessInputs } from "./testing/device-file-access-inputs";

const access = new DeviceFileAccessContext("jwt", "127.0.0.1", 40001, "desk-token", "desk-1");

describe("the device file open task", () => {
  it("names the link as written, its line and column, and the chat's working folder", () => {
    const link = DesktopSourceLink.tryParse("C:\\src\\main.ts:3:7")!;
    // The folder is padded to show that it is trimmed, and the microsecond time becomes the digits
    // of the task id. That time is still below 2^53, so the number keeps its last digit.
    const task = buildDeviceFileOpenTask(access, "chat-1", "  C:\\src  ", link, 1_700_000_000_000_123);
    // `desktop_path` keeps the ":3:7" suffix as written, while `file_name` drops it and the
    // position is repeated as numbers.
    expect(task.toJson()).toEqual({
      type: "app_task",
      task_id: "device-file:1700000000000123",
      tool: "device_file.open",
      requires_result: false,
      chat_id: "chat-1",
      params: {
        kind: "file",
        token: "jwt",
        rirovuzuv_ip: "127.0.0.1",
        port: 40001,
        desktop_device_token: "desk-token",
        desktop_device_id: "desk-1",
        desktop_path: "C:\\src\\main.ts:3:7",
        desktop_cwd: "C:\\src",
        file_name: "main.ts",
        auto_preview: true,
        source_line: 3,
        source_column: 7,
      },
    });
  });

  it("leaves out what the link and chat do not have", () => {
    // A blank folder counts as none, and "/" has no last segment to name the file by, hence the
    // fallback name "desktop-file".
    const task = buildDeviceFileOpenTask(access, "c", " ", DesktopSourceLink.tryParse("/")!, 1);
    expect(task.params).not.toHaveProperty("desktop_cwd");
    expect(task.params).not.toHaveProperty("source_line");
    expect(task.params).not.toHaveProperty("source_column");
    expect(task.params.file_name).toBe("desktop-file");
  });

  it("logs a digest of the link, the same for the same file, and never the path", () => {
    const link = DesktopSourceLink.tryParse("/Users/me/secret-plan.md")!;
    const line = deviceFileOpenLogLine(link);
    // Anchored at both ends, so the line can hold nothing beyond the twelve hex digits and the
    // fixed words.
    expect(line).toMatch(/^open pathHash=[0-9a-f]{12} transport=desktop_resolved_reference$/);
    // A second parse gives a separate link object, so the digest has to depend on the link's
    // content alone.
    expect(line).toBe(deviceFileOpenLogLine(DesktopSourceLink.tryParse("/Users/me/secret-plan.md")!));
    expect(line).not.toContain("secret");
  });
});

describe("DefaultChatDeviceFileLauncher", () => {
  it("ends with the file service's failure and opens nothing while no desktop is connected", async () => {
    let opened = 0;
    // The real resolver runs over scripted inputs with no login, so the rejection below carries
    // its own message through the launcher unchanged.
    const resolver = new DeviceFileAccessContextResolver(scriptedAccessInputs({ login: () => null }));
    const launcher = new DefaultChatDeviceFileLauncher({
      log: new RemoteLogger(),
      resolve: () => resolver.resolve(),
      workingFolder: () => "/w",
      nowMicros: () => 1,
      openPreview: async () => {
        opened++;
      },
    });
    await expect(
      launcher.open({ mounted: true }, "chat-1", DesktopSourceLink.tryParse("/a/b.txt:1")!),
    ).rejects.toThrow("请先登录墨汀工坊");
    expect(opened).toBe(0);
  });

  it("hands the task to the preview only while the view is there", async () => {
    const seen: string[] = [];
    const launcher = new DefaultChatDeviceFileLauncher({
      log: new RemoteLogger(),
      resolve: async () => access,
      workingFolder: (id) => `/work/${id}`,
      nowMicros: () => 42,
      openPreview: async (_, task, options) => {
        seen.push(
          `${task.requestId} ${task.params.desktop_cwd} ${options.modeOverride} ${options.currentChatId}`,
        );
      },
    });
    const link = DesktopSourceLink.tryParse("/a/b.txt")!;
    // An unmounted view adds no entry to `seen`, so the single entry expected below comes from the
    // second call.
    await launcher.open({ mounted: false }, "c1", link);
    await launcher.open({ mounted: true }, " c1 ", link);
    // The id " c1 " is trimmed for the folder lookup, giving "/work/c1", but handed to the preview
    // as it came. The double space is the separator followed by the id's own leading space.
    expect(seen).toEqual(["device-file:42 /work/c1 chat  c1 "]);
  });
});
