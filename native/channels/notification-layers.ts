// The notification channels on a desktop: desktop notifications by notify-send (its "default" action is a tap),
// speech by espeak-ng, the app's own alert tone by the sound server's player, and the watch experiment, which
// has no Huawei Health app to talk to. Every program runs without a shell, with fixed arguments; what is
// missing answers so, never with a fake success.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { NativeChannel } from "../../src/platform/channels";
import { PlatformError } from "../../src/platform/errors";
import { monoPcm16Wav } from "./pcm-wav";
import { type ChannelLayer, objectArgs } from "./registry";

export const LOCAL_NOTIFICATIONS_CHANNEL = NativeChannel.localNotifications;
export const NOTIFICATION_SYSTEM_TTS_CHANNEL = NativeChannel.notificationSystemTts;
export const NOTIFICATION_ALERT_SOUND_CHANNEL = NativeChannel.notificationAlertSound;
export const WEAR_ENGINE_WATCH_REPLY_CHANNEL = NativeChannel.wearEngineWatchReply;

const MAX_TEXT = 4096;
/** How long a posted notification waits for its click before its helper is let go. */
const TAP_WAIT_MS = 10 * 60_000;

/** Finds a program on the PATH; none when absent. */
function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  try {
    const found = execFileSync("sh", ["-c", 'command -v "$0"', name], {
      encoding: "utf8",
      env,
      timeout: 2000,
    });
    return found.trim() === "" ? null : found.trim();
  } catch {
    return null;
  }
}

function text(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== "string") throw new PlatformError("invalid_argument", `${key} must be a text`);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters other than line breaks are dropped
  return value.slice(0, MAX_TEXT).replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, "");
}

/** Options of the notification layers; each program is looked up when absent, null for none. */
export interface NotificationLayerOptions {
  readonly notifySend?: string | null;
  readonly espeak?: string | null;
  readonly soundPlayer?: { readonly program: string; readonly args: readonly string[] } | null;
  readonly emit: (channel: string, event: string, payload: unknown) => void;
}

/** Desktop notifications; a click on one emits "tap" with its payload. */
export function createLocalNotificationsLayer(
  options: NotificationLayerOptions,
): ChannelLayer & { close(): void } {
  const program = options.notifySend === undefined ? findProgram("notify-send") : options.notifySend;
  const waiting = new Set<ChildProcess>();
  return {
    methods: {
      isAvailable: () =>
        program !== null && (process.env.DISPLAY ?? process.env.WAYLAND_DISPLAY ?? "") !== "",
      show: (raw) => {
        const args = objectArgs(raw);
        if (program === null) throw new PlatformError("unavailable", "notify-send is not installed");
        const payload = text(args, "payload");
        const child = spawn(
          program,
          [
            "--app-name=墨汀工坊",
            "--wait",
            "--action=default=打开",
            "--",
            text(args, "title"),
            text(args, "body"),
          ],
          { stdio: ["ignore", "pipe", "ignore"], shell: false },
        );
        waiting.add(child);
        const timer = setTimeout(() => child.kill(), TAP_WAIT_MS);
        let out = "";
        child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
          out += chunk;
        });
        return new Promise<boolean>((resolve, reject) => {
          let posted = false;
          // notify-send stays to wait for the click; a quick failure means nothing was shown.
          const settle = setTimeout(() => {
            posted = true;
            resolve(true);
          }, 300);
          child.on("error", (error) => {
            clearTimeout(settle);
            clearTimeout(timer);
            waiting.delete(child);
            if (!posted) reject(new PlatformError("unavailable", error.message));
          });
          child.on("exit", (code) => {
            clearTimeout(settle);
            clearTimeout(timer);
            waiting.delete(child);
            if (code === 0 && out.trim() === "default")
              options.emit(LOCAL_NOTIFICATIONS_CHANNEL, "tap", { payload, actionId: null, input: null });
            if (!posted) {
              if (code === 0) resolve(true);
              else reject(new PlatformError("unavailable", `notify-send exited with ${code}`));
            }
          });
        });
      },
    },
    close: () => {
      for (const child of waiting) child.kill();
      waiting.clear();
    },
  };
}

/** The system's speech: espeak-ng where installed, else unavailable. */
export function createNotificationSystemTtsLayer(options: NotificationLayerOptions): ChannelLayer {
  const program = options.espeak === undefined ? findProgram("espeak-ng") : options.espeak;
  let speaking: { child: ChildProcess; stopped: boolean } | null = null;
  return {
    methods: {
      isAvailable: () => program !== null,
      speak: (raw) => {
        const args = objectArgs(raw);
        if (program === null) throw new PlatformError("unavailable", "espeak-ng is not installed");
        const rate = typeof args.rate === "number" && Number.isFinite(args.rate) ? args.rate : 1;
        // espeak-ng speaks 175 words a minute at its normal rate.
        const words = Math.round(Math.min(Math.max(rate, 0.5), 2) * 175);
        speaking?.child.kill();
        const child = spawn(program, ["-v", "cmn", "-s", String(words), "--stdin"], {
          stdio: ["pipe", "ignore", "ignore"],
          shell: false,
        });
        const current = { child, stopped: false };
        speaking = current;
        child.stdin?.end(text(args, "text"), "utf8");
        return new Promise<string>((resolve, reject) => {
          child.on("error", (error) => reject(new PlatformError("unavailable", error.message)));
          child.on("exit", (code) => {
            if (speaking === current) speaking = null;
            if (current.stopped) resolve("interrupted");
            else if (code === 0) resolve("completed");
            else reject(new PlatformError("io", `espeak-ng exited with ${code}`));
          });
        });
      },
      stop: () => {
        if (speaking !== null) {
          speaking.stopped = true;
          speaking.child.kill();
        }
        return null;
      },
    },
  };
}

/** The app's alert tone: two short sine notes, 16-bit mono WAV. */
export function alertToneWav(): Buffer {
  const rate = 22_050;
  const notes = [
    { hz: 880, ms: 110 },
    { hz: 1320, ms: 160 },
  ];
  const samples: number[] = [];
  for (const note of notes) {
    const count = Math.round((rate * note.ms) / 1000);
    for (let i = 0; i < count; i++) {
      const fade = Math.min(1, i / 200, (count - i) / 400);
      samples.push(Math.round(Math.sin((2 * Math.PI * note.hz * i) / rate) * 0.35 * fade * 32767));
    }
  }
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((value, i) => {
    data.writeInt16LE(value, i * 2);
  });
  return monoPcm16Wav(rate, data);
}

function detectSoundPlayer(): { program: string; args: string[] } | null {
  for (const [name, args] of [
    ["paplay", []],
    ["pw-play", ["-"]],
    ["aplay", ["-q", "-"]],
  ] as const) {
    const found = findProgram(name);
    if (found !== null) return { program: found, args: [...args] };
  }
  return null;
}

/** Plays the alert tone through the sound server's player; false where there is none. */
export function createNotificationAlertSoundLayer(options: NotificationLayerOptions): ChannelLayer {
  const player = options.soundPlayer === undefined ? detectSoundPlayer() : options.soundPlayer;
  const tone = alertToneWav();
  let playing: ChildProcess | null = null;
  return {
    methods: {
      play: () => {
        if (player === null) return false;
        playing?.kill();
        const child = spawn(player.program, [...player.args], {
          stdio: ["pipe", "ignore", "ignore"],
          shell: false,
        });
        playing = child;
        child.stdin?.on("error", () => undefined);
        child.stdin?.end(tone);
        return new Promise<boolean>((resolve) => {
          child.on("error", () => resolve(false));
          child.on("exit", (code) => {
            if (playing === child) playing = null;
            resolve(code === 0 || code === null);
          });
        });
      },
      stop: () => {
        playing?.kill();
        playing = null;
        return null;
      },
    },
  };
}

/** The watch experiment: a desktop has no Huawei Health app. */
export function createWearEngineWatchReplyLayer(): ChannelLayer {
  return { methods: { sendTestNotification: () => ({ status: "health_app_missing" }) } };
}
