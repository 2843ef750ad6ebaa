// The relay double of the dictation benchmark, in a process of its own: the local account service and an
// account logged in as the app does, whose login token the benchmark's sessions carry. Prints where it runs.
import { createTestPlatform, makeTestDir } from "../native/testing/test-platform";
import { startPeers } from "../peers/start-peers";
import { logInAtPeers } from "./peer-login";

const peers = await startPeers();
const dir = await makeTestDir("bench-speech-relay");
const native = await createTestPlatform(dir.dir, { extraCaCertificates: [peers.caPem] });
const { token } = await logInAtPeers(native, peers, "13800000963");
await native.close();
await dir.remove();
console.log(`account service: ${peers.accountService.origin}`);
console.log(`CA file:         ${peers.caFile}`);
console.log(`login token:     ${token}`);
process.once("SIGTERM", () => {
  peers.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
