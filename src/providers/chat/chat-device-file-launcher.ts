import type { AppLog } from "../../core/logging";
// Opens a desktop file named in chat text in the in-app preview, by handing a "device_file.open" app task to
// the preview navigator. Only the link text travels to the desktop; the path is never opened on the phone.

import { type DesktopSourceLink, desktopPathBaseName } from "../../core/chat-media";
import type { ChatPageViewContext } from "../../core/chat-page";
import { sha256Hex } from "../../core/encoding";
import type { JsonMap } from "../../core/json";
import { McpRequestMessage } from "../../core/relay-messages";
import { provider, type Ref } from "../../core/state";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";
import { chatNotifierProvider } from "./chat-store-providers";
import { type DeviceFileAccessContext, deviceFileAccessContextResolverProvider } from "./device-file-access";

/** Opens desktop files in the in-app preview. */
export interface ChatDeviceFileLauncher {
  /**
   * Completes when the preview is closed again (at once when the view is gone); fails with the file-service
   * failure (`DeviceFileAccessException`, its message the user's sentence).
   */
  open(context: ChatPageViewContext, chatId: string, link: DesktopSourceLink): Promise<void>;
}

/** The in-app preview of an app task: resolves when its sheet closes. */
export type ChatDeviceFilePreviewOpener = (
  context: ChatPageViewContext,
  task: McpRequestMessage,
  options: { readonly modeOverride: "chat"; readonly currentChatId: string },
) => Promise<void>;

/** The "device_file.open" task of a desktop file. */
export function buildDeviceFileOpenTask(
  access: DeviceFileAccessContext,
  chatId: string,
  cwd: string,
  link: DesktopSourceLink,
  nowMicros: number,
): McpRequestMessage {
  const name = desktopPathBaseName(link.path).trim();
  const params: JsonMap = {
    kind: "file",
    token: access.token,
    rirovuzuv_ip: access.rirovuzuvIp,
    port: access.port,
    desktop_device_token: access.desktopDeviceToken,
    desktop_device_id: access.desktopDeviceId,
    desktop_path: link.reference,
    ...(cwd.trim() === "" ? {} : { desktop_cwd: cwd.trim() }),
    file_name: name === "" ? "desktop-file" : name,
    auto_preview: true,
    ...(link.sourceLine === null ? {} : { source_line: link.sourceLine }),
    ...(link.sourceColumn === null ? {} : { source_column: link.sourceColumn }),
  };
  return new McpRequestMessage({
    type: "app_task",
    requestId: `device-file:${nowMicros}`,
    tool: "device_file.open",
    params,
    requiresResult: false,
    chatId,
  });
}

/** The log line of an open: a short digest of the link, never the path itself. */
export function deviceFileOpenLogLine(link: DesktopSourceLink): string {
  return `open pathHash=${sha256Hex(link.reference).slice(0, 12)} transport=desktop_resolved_reference`;
}

/** The trimmed working folder of a desktop-agent chat; "" for an id that names no chat store. */
export function chatWorkingFolder(ref: Pick<Ref, "read">, chatId: string): string {
  const id = chatId.trim();
  if (id === "") return "";
  try {
    return ref.read(chatNotifierProvider(id)).cwd.trim();
  } catch {
    return "";
  }
}

/** The launcher over its stores. */
export class DefaultChatDeviceFileLauncher implements ChatDeviceFileLauncher {
  constructor(
    private readonly inputs: {
      readonly resolve: () => Promise<DeviceFileAccessContext>;
      readonly workingFolder: (chatId: string) => string;
      readonly nowMicros: () => number;
      readonly openPreview: ChatDeviceFilePreviewOpener;
      readonly log: AppLog;
    },
  ) {}

  async open(context: ChatPageViewContext, chatId: string, link: DesktopSourceLink): Promise<void> {
    const access = await this.inputs.resolve();
    const id = chatId.trim();
    const cwd = id === "" ? "" : this.inputs.workingFolder(id).trim();
    this.inputs.log.info("DeviceFileAccess", deviceFileOpenLogLine(link));
    if (!context.mounted) return;
    const task = buildDeviceFileOpenTask(access, chatId, cwd, link, this.inputs.nowMicros());
    await this.inputs.openPreview(context, task, { modeOverride: "chat", currentChatId: chatId });
  }
}

/**
 * The launcher of the container. Its preview opener is the in-app file download sheet's place; a context
 * resolves only with a connected desktop, so that opener is never reached here.
 */
export const chatDeviceFileLauncherProvider = provider<ChatDeviceFileLauncher>(
  "chatDeviceFileLauncher",
  (ref) => {
    const resolver = ref.read(deviceFileAccessContextResolverProvider);
    const clock = ref.read(platformProvider).clock;
    return new DefaultChatDeviceFileLauncher({
      resolve: () => resolver.resolve(),
      workingFolder: (chatId) => chatWorkingFolder(ref, chatId),
      nowMicros: () => clock.nowMicros(),
      log: ref.read(appLoggerProvider),
      openPreview: async () => {
        throw new Error("当前无法预览 Desktop 文件");
      },
    });
  },
);
