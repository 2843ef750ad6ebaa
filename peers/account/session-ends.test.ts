import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AccountService, startAccountService } from "../account-service";
import { createTestCertificateAuthority, issueServerCertificate } from "../certificates";
import { callAccountService } from "../testing/account-service-call";
import { type PeerAddresses, registerTerminal, terminalCall } from "../testing/peer-clients";
import { authPeerState, createPeerSession, loginsOf, loginsPerAccount, userForPhone } from "./auth-session";

// What hears that a session ended (the cluster, the service's own sockets) ends what the session held open: it
// hears it once the change that ended it is kept, once however many sessions the call ended, and not at all
// where the keep failed and took the change back.

let service: AccountService;
let addresses: PeerAddresses;
let keepFails = false;
/** How often the service said a session ended, and how often it had said so when each keep began. */
let heard = 0;
const heardAtKeep: number[] = [];

beforeAll(async () => {
  const tls = await issueServerCertificate(await createTestCertificateAuthority());
  service = await startAccountService({
    tls,
    keep: () => {
      heardAtKeep.push(heard);
      if (keepFails) throw new Error("disk full");
    },
  });
  service.accountSessions.onEnded(() => (heard += 1));
  addresses = { accountService: service, hostCluster: { baseUrl: "" }, caPem: tls.caPem };
});
afterAll(() => service.close());

let accounts = 0;

/** A login of a new account: its number and token. */
function newAccount(): { phone: string; login: string } {
  const phone = `1398800${String(++accounts).padStart(4, "0")}`;
  return { phone, login: createPeerSession(service.state, phone).token };
}

const post = (path: string, body: unknown, login?: string) =>
  callAccountService(service, addresses.caPem, "POST", path, {
    headers: login === undefined ? {} : { authorization: `Bearer ${login}` },
    body,
  });

/** How a session ends through the route the app calls: made ready first, then the ending call's status. */
type Ending = (account: { phone: string; login: string }) => Promise<() => Promise<number>>;

const endings: [string, Ending][] = [
  [
    "a terminal's logout (its login ends too)",
    async ({ login }) => {
      const terminal = await registerTerminal(addresses, login);
      return async () =>
        (await terminalCall(addresses, terminal.key, terminal.accessToken, "/logout", {})).status;
    },
  ],
  [
    "a ban of another installation",
    async ({ login }) => {
      const banning = await registerTerminal(addresses, login);
      const banned = await registerTerminal(addresses, login);
      const path = `/installations/${banned.installationId}/ban`;
      return async () => (await terminalCall(addresses, banning.key, banning.accessToken, path, {})).status;
    },
  ],
  [
    "a login past the account's cap",
    async ({ phone }) => {
      const userId = userForPhone(service.state, phone).id;
      while (loginsOf(service.state, userId).length < loginsPerAccount)
        createPeerSession(service.state, phone);
      return async () => {
        authPeerState(service.state).smsCodes.set(phone, { code: "135790", expiresAt: Date.now() + 60_000 });
        return (await post("/api/auth/login", { phone, code: "135790" })).status;
      };
    },
  ],
  [
    "the account's deletion (its logins and terminal sessions)",
    async ({ phone, login }) => {
      for (const other of [createPeerSession(service.state, phone).token, login])
        await registerTerminal(addresses, other);
      expect((await post("/api/auth/account-deletion/code", {}, login)).status).toBe(200);
      const code = authPeerState(service.state).deletionCodes.get(userForPhone(service.state, phone).id);
      return async () =>
        (await post("/api/auth/account-deletion/confirm", { code, confirmation: "注销" }, login)).status;
    },
  ],
];

describe("the word that a session ended", () => {
  it.each(endings)(
    "is said once, after the keep, for %s, and never where the keep failed",
    async (_, ending) => {
      for (const fails of [true, false]) {
        const end = await ending(newAccount());
        heard = 0;
        heardAtKeep.length = 0;
        keepFails = fails;
        try {
          const status = await end();
          expect({ status, heardAtKeep, heard }).toEqual(
            fails ? { status: 503, heardAtKeep: [0], heard: 0 } : { status: 200, heardAtKeep: [0], heard: 1 },
          );
        } finally {
          keepFails = false;
        }
      }
    },
  );
});
