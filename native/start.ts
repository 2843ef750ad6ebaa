// `npm start`: a launch that only shares files with the app already running hands them over at once, without
// building; any other launch builds the app, then starts the native side (native/main.ts).
import { execFileSync } from "node:child_process";
import { loadNativeConfig } from "./config";
import { sendShareToRunningInstance, sharedPathsFromArgs } from "./share-socket";

const shared = sharedPathsFromArgs(process.argv.slice(2));
if (shared !== null) {
  const answer = await sendShareToRunningInstance(loadNativeConfig(), shared);
  if (answer !== null) {
    if (answer.ok) console.log(`shared ${answer.count ?? shared.length} file(s) with the running app`);
    else console.error(`the running app refused the share: ${answer.error ?? "unknown"}`);
    process.exit(answer.ok ? 0 : 1);
  }
}
execFileSync("npm", ["run", "build"], { stdio: "inherit" });
await import("./main");
