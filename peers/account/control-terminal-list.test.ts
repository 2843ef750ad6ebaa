// The 控制端 list shows each phone once, under the id it is: a phone that restored one backup and then
// another is listed as the last identity it took over, never as its own id nor the one it took over first.
import { randomBytes, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Peers, startPeers } from "../start-peers";
import { callAccountService } from "../testing/account-service-call";
import { uploadBackup } from "../testing/cloud-backup-upload";
import { phoneClusterToken, phoneHeaders } from "../testing/phone-login";
import { createPeerSession } from "./auth-session";

let peers: Peers;
beforeAll(async () => {
  peers = await startPeers({ notice: () => {} });
});
afterAll(() => peers.close());

/** A request of the registry under the login, proving the key of the phone `keyOf`, naming `phone`. */
const call = async (
  method: string,
  path: string,
  login: string,
  phone: string,
  keyOf: string,
  body?: object,
) =>
  callAccountService(peers.accountService, peers.caPem, method, path, {
    headers: {
      ...(await phoneHeaders(peers.accountService, path, login, keyOf, method)),
      "x-app-device-id": phone,
      "x-app-installation-id": installations.get(keyOf)!,
    },
    ...(body === undefined ? {} : { body }),
  });

const installations = new Map<string, string>();

describe("the 控制端 list", () => {
  it("shows a phone that restored two backups once, as the identity it took over last", async () => {
    const number = "13700440001";
    const [first, second, restoring] = ["first", "second", "restoring"].map(
      (name) => `${name}-${randomUUID()}`,
    );
    const logins = new Map<string, string>();
    for (const id of [first!, second!, restoring!]) {
      const login = createPeerSession(peers.accountService.state, number).token;
      logins.set(id, login);
      installations.set(id, randomUUID());
      await phoneClusterToken(peers, login, id);
      const registered = await call("POST", "/api/app-terminals/register", login, id, id, {
        appDeviceId: id,
        installationId: installations.get(id),
        displayName: id.split("-")[0],
        platform: "android",
      });
      expect(registered.status).toBe(200);
    }
    const login = logins.get(restoring!)!;
    const listed = async (as: string) => {
      const answer = await call("GET", "/api/app-terminals", login, as, restoring!);
      return (answer.json.terminals as { displayName: string }[]).map((t) => t.displayName).sort();
    };
    // Each restore takes over the backed-up phone under the restoring phone's key, as the app's restore does.
    for (const backedUp of [first!, second!]) {
      const proof = randomBytes(32).toString("base64url");
      const backup = await uploadBackup(
        peers.accountService,
        peers.caPem,
        logins.get(backedUp)!,
        backedUp,
        proof,
      );
      const taken = await call("POST", "/api/app-terminals/takeover", login, backedUp, restoring!, {
        backupId: backup,
        appDeviceId: backedUp,
        installationId: installations.get(restoring!),
        takeoverProof: proof,
      });
      expect(taken.status).toBe(200);
      expect(await listed(backedUp)).toEqual(backedUp === first ? ["first", "second"] : ["second"]);
    }
  });
});
