import { execFile, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The desktop's own way to open a web address or a file with the app the user chose for it. */
export interface SystemOpener {
  /** Reported to the page as "openedBy". */
  readonly name: string;
  /** Opens the target (a checked http(s) address or a checked absolute path); false when nothing took it. */
  open(target: string): Promise<boolean>;
  /** Whether an app is registered for the MIME type; absent where the desktop cannot say (then: none is). */
  handles?(mimeType: string): Promise<boolean>;
}

/** How long the opener may take to hand the target over before it counts as handed over. */
const HAND_OVER_MS = 10_000;

function findOnPath(binary: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, binary);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** Runs a fixed program with the target as its one argument, never through a shell. */
function programOpener(name: string, program: string): SystemOpener {
  return {
    name,
    open: (target) =>
      new Promise<boolean>((resolve) => {
        const child = spawn(program, [target], { stdio: "ignore", detached: true, shell: false });
        const timer = setTimeout(() => {
          child.unref();
          resolve(true);
        }, HAND_OVER_MS);
        child.once("error", () => {
          clearTimeout(timer);
          resolve(false);
        });
        child.once("exit", (code) => {
          clearTimeout(timer);
          resolve(code === 0);
        });
      }),
  };
}

/** Asks "xdg-mime" (fixed arguments, no shell) for the default app of a MIME type; none on any failure. */
function xdgMimeHandles(program: string): (mimeType: string) => Promise<boolean> {
  return (mimeType) =>
    new Promise<boolean>((resolve) => {
      if (!/^[\w.+-]+\/[\w.+-]+$/.test(mimeType)) return resolve(false);
      execFile(
        program,
        ["query", "default", mimeType],
        { timeout: HAND_OVER_MS, shell: false },
        (error, out) => resolve(error === null && String(out).trim() !== ""),
      );
    });
}

/**
 * The system opener of this desktop, or null when there is none to use: "xdg-open" on a Linux session
 * with a display, "open" on macOS. Elsewhere (Windows, a headless machine) nothing is opened.
 */
export function detectSystemOpener(
  env: NodeJS.ProcessEnv = process.env,
  os: NodeJS.Platform = process.platform,
): SystemOpener | null {
  if (os === "darwin") {
    const program = findOnPath("open", env);
    return program === null ? null : programOpener("open", program);
  }
  if (os === "linux" || os === "freebsd" || os === "openbsd") {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
    const program = findOnPath("xdg-open", env);
    if (program === null) return null;
    const mime = findOnPath("xdg-mime", env);
    return {
      ...programOpener("xdg-open", program),
      handles: mime === null ? async () => false : xdgMimeHandles(mime),
    };
  }
  return null;
}
