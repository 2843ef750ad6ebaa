import { authPeerState } from "../../../peers/account/auth-session";
import { sampleHostId } from "../../../peers/host-cluster-seed";
import type { Peers } from "../../../peers/start-peers";
import { TerminalMessageCrypto } from "../../core/trust";
import { accountClientsOf } from "../account/account-clients-provider";
import { authProvider } from "../account/auth-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { liveTrustedTerminalsRepositoryProvider } from "../devices/trusted-terminal-repository-provider";
import type { TestApp } from "./test-app";

/**
 * Logs a test app in against the local account peer as a user would (captcha, SMS code), then loads the device
 * cluster selection unless `loadCluster` is false.
 */
export async function logInAgainstPeers(
  app: TestApp,
  peers: Peers,
  phone: string,
  { loadCluster = true }: { readonly loadCluster?: boolean } = {},
): Promise<void> {
  // The address the app of the peers' run is given, which its login then names.
  const server = peers.known.accountServer;
  const api = app.container.read(accountClientsOf({ server, token: null })).auth;
  const captcha = await api.getCaptcha(phone);
  const state = authPeerState(peers.accountService.state);
  await api.sendCode(phone, captcha.captchaId, state.captchas.get(captcha.captchaId)!.code);
  const result = await api.login(phone, state.smsCodes.get(phone)!.code, {});
  await app.container.readNotifier(authProvider).setAuth(result.token, server, result.user);
  if (loadCluster) await app.container.readNotifier(deviceClusterProvider).load();
}

/**
 * Connects the sample host to the logged-in account from the bootstrap code the peers show for it, as the host
 * bootstrap page does: the app approves it as the host's owner terminal. Gives the host's receipt.
 */
export async function connectSampleHostToAccount(app: TestApp, peers: Peers) {
  const repository = await app.container.read(liveTrustedTerminalsRepositoryProvider).create();
  const request = await repository.verifyQr(peers.terminalBootstrap!.current!.text);
  return repository.execute({
    id: TerminalMessageCrypto.randomId(),
    kind: "approve",
    targetId: request.joinRequest.joinId,
    hostId: sampleHostId,
    request,
    role: "owner",
    confirmLocalRecovery: false,
  });
}
