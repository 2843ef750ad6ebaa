// 吊销控制端 as the app runs it, for the peers' own tests: the phone registers its control terminal, and
// another login of its account revokes it from the devices page.
import { expect } from "vitest";
import { ownerEntry, userOwner } from "../account/account-owner";
import { appTerminalsState } from "../account/app-terminal-records";
import { callAccountService } from "./account-service-call";
import { type PhoneService, phoneHeaders } from "./phone-login";

/** The phone whose control terminal goes: the login that proved it, its id and its installation. */
export interface RevokedPhone {
  readonly login: string;
  readonly appDeviceId: string;
  readonly installationId: string;
}

/** Registers the phone's control terminal under its login, then revokes it under the account's login `by`. */
export async function revokeControlTerminal(
  peers: PhoneService,
  phone: RevokedPhone,
  by: string,
): Promise<void> {
  const { login, appDeviceId, installationId } = phone;
  const path = "/api/app-terminals/register";
  const registered = await callAccountService(peers.accountService, peers.caPem, "POST", path, {
    headers: {
      ...(await phoneHeaders(peers.accountService, path, login, appDeviceId)),
      "x-app-device-id": appDeviceId,
      "x-app-installation-id": installationId,
    },
    body: { appDeviceId, installationId, displayName: "手机", platform: "android" },
  });
  expect(registered.status).toBe(200);
  const id = (registered.json.terminal as { id: number }).id;
  const revoked = await callAccountService(
    peers.accountService,
    peers.caPem,
    "DELETE",
    `/api/app-terminals/${id}`,
    {
      headers: { authorization: `Bearer ${by}` },
    },
  );
  expect(revoked.status).toBe(200);
}

/**
 * Lists the user's phone `appDeviceId` in the control-terminal registry as an earlier build did (a 48-hex
 * installation id, no key the service knows), then revokes it under the account's login `by`.
 */
export async function revokeEarlierPhoneEntry(
  peers: PhoneService,
  userId: number,
  appDeviceId: string,
  by: string,
): Promise<void> {
  const data = appTerminalsState(peers.accountService.state);
  const id = data.nextId++;
  const now = new Date().toISOString();
  ownerEntry(data.terminals, userOwner(userId), () => []).push({
    id,
    appDeviceId,
    installationId: "f63e8d7c6b7c3a07860cc7d4ddb682bf1afb66f4990691c4",
    displayName: "Android-Nolva-7986",
    platform: "android",
    appVersion: null,
    friendPublicKey: null,
    friendKeyVersion: null,
    rirovuzuvNodeId: null,
    rirovuzuvIp: null,
    online: true,
    lastSeenAt: null,
    createdAt: now,
    updatedAt: now,
  });
  const revoked = await callAccountService(
    peers.accountService,
    peers.caPem,
    "DELETE",
    `/api/app-terminals/${id}`,
    { headers: { authorization: `Bearer ${by}` } },
  );
  expect(revoked.status).toBe(200);
}
