// The other device of the LAN transfer benchmark: a LanTransferService in a Node process of its own, bound
// in process to the native facilities over the same data folder. Commands arrive as JSON lines on stdin;
// every answer is one JSON line on stdout.
import { createHash, X509Certificate } from "node:crypto";
import { createInterface } from "node:readline";
import { createTestPlatform } from "../native/testing/test-platform";
import { createLanIdentity } from "../src/core/lan-transfer/lan-identity";
import { LanPayload } from "../src/core/lan-transfer/lan-payload";
import { LanPeer } from "../src/core/lan-transfer/lan-peer";
import { LanTransferService } from "../src/core/lan-transfer/lan-transfer-service";

type Command =
  | { readonly cmd: "receive" }
  | { readonly cmd: "received" }
  | { readonly cmd: "send"; readonly file: string; readonly port: number; readonly fingerprint: string };

const native = await createTestPlatform(process.argv[2]!);
const identity = await createLanIdentity();
const fingerprint = createHash("sha256").update(new X509Certificate(identity.cert).raw).digest("hex");
const service = new LanTransferService(
  native,
  async () => true,
  async () => null,
  { bindAddress: "127.0.0.1", port: 0, clipboard: async () => {}, makeIdentity: async () => identity },
);
await service.start();
const answer = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as Command;
  if (command.cmd === "receive") {
    answer({ port: service.receivePort, fingerprint, alias: service.alias });
  } else if (command.cmd === "received") {
    answer({ path: service.received[0]?.path ?? null, status: service.status });
  } else {
    const peer = new LanPeer("127.0.0.1", "bench", command.fingerprint, command.port, Date.now());
    await service.send(peer, LanPayload.file(command.file));
    answer({ status: service.status });
  }
}
await service.stop();
await native.close();
