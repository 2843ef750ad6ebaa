// `npm start`: a launch that only shares files with the app already running hands them over at once, without
// building; a launch while the data folder's app runs, or while another launch of it is still starting, says
// so in one line and ends with a failure, without building over the running app's files, as does a launch
// told to use a port (NOLVA_PORT) that another program holds; any other launch
// takes the data folder's launch lock, builds the app, then starts the native side (native/main.ts).
import { execFileSync } from "node:child_process";
import { loadNativeConfig, takenConfiguredPort } from "./config";
import {
  alreadyRunningLine,
  alreadyStartingLine,
  noRoomForLockLine,
  portTakenLine,
  takeLaunchLock,
} from "./launch-lock";
import { instanceRunning, sendShareToRunningInstance, sharedPathsFromArgs } from "./share-socket";

const config = loadNativeConfig();
const shared = sharedPathsFromArgs(process.argv.slice(2));
if (shared !== null) {
  const answer = await sendShareToRunningInstance(config, shared);
  if (answer !== null) {
    if (answer.ok) console.log(`shared ${answer.count ?? shared.length} file(s) with the running app`);
    else console.error(`the running app refused the share: ${answer.error ?? "unknown"}`);
    process.exit(answer.ok ? 0 : 1);
  }
} else if (await instanceRunning(config)) {
  console.error(alreadyRunningLine(config));
  process.exit(1);
}
const taken = await takenConfiguredPort();
if (taken !== null) {
  console.error(portTakenLine(taken));
  process.exit(1);
}
const lock = takeLaunchLock(config);
if (lock.taken === false) {
  console.error(alreadyStartingLine(config, lock.holder));
  process.exit(1);
}
if (lock.taken === "no_room") console.error(noRoomForLockLine(config));
try {
  execFileSync("npm", ["run", "build"], { stdio: "inherit" });
} catch (error) {
  // The build said what went wrong above; its stack would say nothing more.
  const status = (error as { status?: number | null }).status ?? 1;
  console.error(`the build failed (npm run build exited with ${status}); the app was not started`);
  process.exit(status === 0 ? 1 : status);
}
await import("./main");
