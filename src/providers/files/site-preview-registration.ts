// A desktop's temporary site preview: the relay request that registers it and the desktop's answer. The relay
// never connects in this app, so every registration answers "Desktop 当前未连接".

import type { EventStream } from "../../core/events";
import { type JsonMap, readTypedBool, readTypedInt, readTypedString } from "../../core/json";
import { GenericMessage, type RoomMessage } from "../../core/relay-messages";
import { provider } from "../../core/state";
import { platformProvider } from "../base/platform-provider";
import { wsStateProvider } from "../devices/ws-state-provider";

const DEFAULT_PREVIEW_PORT = 7120;
const REGISTRATION_TIMEOUT_MS = 15_000;

/** The desktop's answer to a site preview request. */
export class SitePreviewRegistration {
  constructor(
    readonly success: boolean,
    readonly previewId: string | null = null,
    readonly title: string | null = null,
    readonly entryPath: string | null = null,
    readonly desktopDeviceToken: string | null = null,
    readonly desktopDeviceId: string | null = null,
    readonly port: number = DEFAULT_PREVIEW_PORT,
    readonly error: string | null = null,
  ) {}

  static failed(error: string): SitePreviewRegistration {
    return new SitePreviewRegistration(false, null, null, null, null, null, DEFAULT_PREVIEW_PORT, error);
  }

  static fromJson(json: JsonMap): SitePreviewRegistration {
    return new SitePreviewRegistration(
      readTypedBool(json, "success", false),
      readTypedString(json, "preview_id", null),
      readTypedString(json, "title", null),
      readTypedString(json, "entry_path", null),
      readTypedString(json, "desktop_device_token", null),
      readTypedString(json, "desktop_device_id", null),
      readTypedInt(json, "port", DEFAULT_PREVIEW_PORT),
      readTypedString(json, "error", null),
    );
  }
}

/** Registers a site preview of a desktop file (the site's entry file) with the paired desktop. */
export type SitePreviewRegistrar = (path: string, title: string) => Promise<SitePreviewRegistration>;

/**
 * Sends "site_preview_create" and waits up to 15 s for the answer of the same rid; never fails, a failure
 * is an answer without success.
 */
export async function registerSitePreviewOverRelay(
  relay: {
    readonly send: (message: GenericMessage) => Promise<boolean>;
    readonly messages: EventStream<RoomMessage>;
  },
  rid: string,
  path: string,
  title: string,
): Promise<SitePreviewRegistration> {
  let subscription: { cancel(): void } | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const answer = new Promise<SitePreviewRegistration>((resolve) => {
      subscription = relay.messages.listen((message) => {
        if (!(message instanceof GenericMessage) || message.type !== "site_preview_create_response") return;
        if (readTypedString(message.data, "rid", null) === rid)
          resolve(SitePreviewRegistration.fromJson(message.data));
      });
      timer = setTimeout(
        () => resolve(SitePreviewRegistration.failed("网站预览创建超时")),
        REGISTRATION_TIMEOUT_MS,
      );
    });
    const sent = await relay.send(
      new GenericMessage("site_preview_create", { type: "site_preview_create", rid, path, title }),
    );
    if (!sent) return SitePreviewRegistration.failed("Desktop 当前未连接");
    return await answer;
  } catch (error) {
    return SitePreviewRegistration.failed(error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
    (subscription as { cancel(): void } | null)?.cancel();
  }
}

/** The registrar of the container: over the relay connection store. */
export const sitePreviewRegistrarProvider = provider<SitePreviewRegistrar>("sitePreviewRegistrar", (ref) => {
  const clock = ref.read(platformProvider).clock;
  return (path, title) => {
    const ws = ref.readNotifier(wsStateProvider);
    return registerSitePreviewOverRelay(
      { send: (message) => ws.send(message), messages: ws.messageStream },
      `site_preview_${clock.nowMicros().toString(36)}`,
      path,
      title,
    );
  };
});
