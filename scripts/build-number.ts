import { execFileSync } from "node:child_process";

/**
 * The build number stamped into the app: NOLVA_BUILD_NUMBER when set (a packager's own count), else the
 * number of commits up to HEAD, so every later commit builds a larger number. A source tree without git
 * (an unpacked tarball) builds "0", which no released build carries, so an update check still offers
 * every release to it.
 */
export function buildNumber(cwd: string, env: NodeJS.ProcessEnv = process.env): string {
  const given = env.NOLVA_BUILD_NUMBER?.trim();
  if (given) {
    if (!/^[0-9]{1,9}$/.test(given)) throw new Error(`NOLVA_BUILD_NUMBER must be a whole number: ${given}`);
    return String(Number(given));
  }
  try {
    const count = execFileSync("git", ["rev-list", "--count", "HEAD"], {
      cwd,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      timeout: 10_000,
    }).trim();
    return /^[0-9]+$/.test(count) ? count : "0";
  } catch {
    return "0";
  }
}
