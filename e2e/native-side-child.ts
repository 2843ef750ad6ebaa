// A native side as a process of its own, started by `startAppProcess` with its options in NOLVA_E2E_SIDE: it
// serves the e2e build and prints one JSON line with its origin and launch address.
import type { NativeConfig } from "../native/config";
import { startNativeSide } from "../native/native-side";
import type { LaunchEnvironment } from "../src/platform/environment";
import { E2E_DIST } from "./native-side-harness";

export interface SideOptions {
  readonly config: NativeConfig;
  readonly environment: LaunchEnvironment;
}

const given = process.env.NOLVA_E2E_SIDE;
if (given !== undefined) {
  const side = await startNativeSide({ ...(JSON.parse(given) as SideOptions), staticDir: E2E_DIST });
  process.stdout.write(`${JSON.stringify({ origin: side.origin, launchUrl: side.launchUrl })}\n`);
}
