// The phone side of an elastic app's capabilities in the browser: the page's own file chooser (opened while
// the app frame's click is still a user activation, which reaches its parent), the save flow of the
// "file_saver" channel, the share sheet where the browser has one, the system's link opener and an audio
// element over the runtime's own address.
import {
  type ElasticAppAudioPlayer,
  ElasticAppBridgeException,
  type ElasticAppCapabilityPlatform,
  type ElasticAppPickedFile,
  type ElasticAppPickerType,
} from "../../core/elastic-apps";
import { ExternalLinkOpener } from "../../core/link";
import type { Platform } from "../../platform/platform";
import { AndroidFileSaver } from "../chat/files/export-local-file";

function acceptOf(type: ElasticAppPickerType): string {
  if (type.kind === "extensions") return type.extensions.map((e) => `.${e}`).join(",");
  return type.kind === "any" ? "" : `${type.kind}/*`;
}

/** One file from the browser's chooser; null when it was dismissed. */
function pickWithChooser(type: ElasticAppPickerType): Promise<ElasticAppPickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    const accept = acceptOf(type);
    if (accept !== "") input.accept = accept;
    input.style.display = "none";
    const done = (file: File | null) => {
      input.remove();
      resolve(file === null ? null : { name: file.name, size: file.size, stream: file.stream() });
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

class ElementAudioPlayer implements ElasticAppAudioPlayer {
  readonly #audio = new Audio();

  load(url: string): Promise<number | null> {
    const audio = this.#audio;
    return new Promise((resolve, reject) => {
      audio.addEventListener(
        "loadedmetadata",
        () => resolve(Number.isFinite(audio.duration) ? audio.duration * 1000 : null),
        { once: true },
      );
      audio.addEventListener("error", () => reject(new Error("audio failed")), { once: true });
      audio.preload = "metadata";
      audio.src = url;
    });
  }
  async seek(positionMs: number): Promise<void> {
    this.#audio.currentTime = positionMs / 1000;
  }
  play(): Promise<void> {
    return this.#audio.play();
  }
  async pause(): Promise<void> {
    this.#audio.pause();
  }
  dispose(): void {
    this.#audio.pause();
    this.#audio.removeAttribute("src");
    this.#audio.load();
  }
}

/** The capabilities' platform over the app's facilities and this browser. */
export function browserCapabilityPlatform(
  platform: Pick<Platform, "files" | "channels" | "clock">,
): ElasticAppCapabilityPlatform {
  return {
    pickFile: pickWithChooser,
    files: platform.files,
    saveLocalFile: async (name, mime, path) => {
      const result = await AndroidFileSaver.saveLocalFile(platform.channels, name, mime, path);
      return { success: result.success, canceled: result.canceled, error: result.error };
    },
    share: async (text, file) => {
      if (typeof navigator.share !== "function")
        throw new ElasticAppBridgeException("native_capability_unavailable", "当前设备不支持系统分享");
      const data: ShareData = {};
      if (text !== null) data.text = text;
      if (file !== null) data.files = [file];
      // The outcome of the sheet (shared or dismissed) is not the app's to know.
      await navigator.share(data).catch(() => undefined);
    },
    openExternal: async (url) => (await ExternalLinkOpener.open(platform.channels, new URL(url))).success,
    audioPlayer: () => new ElementAudioPlayer(),
    nowMs: () => platform.clock.nowMs(),
  };
}
