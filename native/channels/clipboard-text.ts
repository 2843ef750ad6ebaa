import { execFile, spawn } from "node:child_process";
import { NativeChannel } from "../../src/platform/channels";
import { PlatformError } from "../../src/platform/errors";
import { type ChannelLayer, objectArgs } from "./registry";

/** The channel of the system clipboard's plain text. */
export const CLIPBOARD_TEXT_CHANNEL_NAME = NativeChannel.clipboardText;

/** One clipboard program: how it reads and how it writes (text on standard input). */
export interface ClipboardTool {
  readonly read: readonly [string, ...string[]];
  readonly write: readonly [string, ...string[]];
}

// Wayland first, then X11; each is run without a shell, its arguments fixed.
const CLIPBOARD_TOOLS: readonly ClipboardTool[] = [
  { read: ["wl-paste", "--no-newline", "--type", "text/plain"], write: ["wl-copy", "--type", "text/plain"] },
  { read: ["xclip", "-selection", "clipboard", "-o"], write: ["xclip", "-selection", "clipboard", "-i"] },
];

const TIMEOUT_MS = 5_000;
const MAX_TEXT = 16 * 1024 * 1024;

function run(command: readonly string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const [program, ...args] = command;
    if (input === undefined) {
      execFile(
        program as string,
        args,
        { timeout: TIMEOUT_MS, maxBuffer: MAX_TEXT, encoding: "utf8", shell: false },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
      return;
    }
    const child = spawn(program as string, args, { stdio: ["pipe", "ignore", "ignore"], shell: false });
    const timer = setTimeout(() => child.kill(), TIMEOUT_MS);
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // wl-copy and xclip stay behind to serve the selection; their exit status tells whether they took it.
    child.on("exit", (code) => {
      clearTimeout(timer);
      code === 0 || code === null ? resolve("") : reject(new Error(`${program} exited with ${code}`));
    });
    child.stdin.end(input, "utf8");
  });
}

/** The tools whose programs are on this machine's PATH, in preference order. */
export function environmentTools(env: NodeJS.ProcessEnv = process.env): ClipboardTool[] {
  const wayland = (env.WAYLAND_DISPLAY ?? "") !== "";
  const x11 = (env.DISPLAY ?? "") !== "";
  return CLIPBOARD_TOOLS.filter((tool) => (tool.read[0] === "wl-paste" ? wayland : x11));
}

/**
 * Plain text in and out of the desktop's clipboard through wl-paste/wl-copy or xclip. Without a display or
 * a tool, reading answers "unavailable" so the page can fall back on its own clipboard.
 */
export function createClipboardTextLayer(
  tools: () => readonly ClipboardTool[] = environmentTools,
): ChannelLayer {
  const attempt = async <T>(use: (tool: ClipboardTool) => Promise<T>): Promise<T> => {
    let last: unknown = null;
    for (const tool of tools()) {
      try {
        return await use(tool);
      } catch (error) {
        last = error;
      }
    }
    throw new PlatformError("unavailable", last === null ? "no clipboard tool" : String(last));
  };
  return {
    methods: {
      readText: () => attempt((tool) => run(tool.read)),
      writeText: async (args) => {
        const text = objectArgs(args).text;
        if (typeof text !== "string") throw new PlatformError("invalid_argument", "text must be a string");
        await attempt((tool) => run(tool.write, text));
        return true;
      },
    },
  };
}
