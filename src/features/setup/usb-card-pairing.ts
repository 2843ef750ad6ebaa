/*
 * Pairs the card on the USB cable with the signed-in account and returns nothing, leaving the
 * result in the page's state. pairUsbCard takes the card's hello, picks the trusted or the legacy
 * way and runs it inside the page's run. Both ways first need a login and a confirmed dialog, and
 * both compare what the card sends next with the host id and public key of that hello. They share
 * one result: null for a cancelled pairing, or a Paired whose warning tells of a failed follow-up.
 * Hard failures are thrown inside the run.
 */
import { create } from "@bufbuild/protobuf";
import { base64Encode, base64UrlEncodeNoPad, utf8Encode } from "../../core/encoding";
import { StateError } from "../../core/errors";
import type { JsonMap } from "../../core/json";
import { HostCapability } from "../../core/managed-cluster";
import {
  claimAndStoreTesmarPairing,
  type PairingStores,
  TesmarPairingInvite,
  tesmarPairingInvitationText,
} from "../../core/pairing";
import { type TerminalSignedRequest, terminalJson } from "../../core/trust";
import type { TesmarUsbClient } from "../../core/usb";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { type UsbLinkHello, UsbLinkRequestSchema } from "../../gen/tesmar/v1/server_host_pb";
import type { TesmarUsbPageController } from "./tesmar-usb-page-controller";

export const usbPairingTexts = {
  loginFirst: "请先登录账号并连接 USB",
  noInvitation: "设备未提供配对邀请",
  identityChanged: "USB 设备身份已变化，请重新连接",
  directoryPending: "设备已关联，云端目录待同步",
  notApproved: "主机未批准本地建立信任",
  confirmTitle: "关联这台设备？",
  legacyText: "关联后可通过手机使用设备。其他手机通过 USB 接入时可看到您的完整联系电话，便于联系转交。",
  trustedText:
    "将此手机设为主机管理终端，可使用主机、批准和撤销其它终端。已有管理终端时，请由可信手机扫码批准。",
  confirm: "确认关联",
  recoverTitle: "恢复本地重置的主机？",
  recoverText:
    "已通过当前USB连接核对同一主机公钥。新授权核验后将替换旧授权世代，清理此主机旧授权和待决操作。",
  recover: "确认恢复",
} as const;

/** The bootstrap request a card answers with its local bootstrap. */
const LOCAL_BOOTSTRAP_REQUEST = '{"kind":"local-bootstrap"}';
/**
 * Longest wait of the legacy way for refreshed broker credentials, 12 seconds, after which it
 * settles for a warning.
 */
const CREDENTIAL_REFRESH_LIMIT_MS = 12_000;

/** The repository's part the trusted way uses. */
export interface UsbTrustedRepository {
  /**
   * Checks a bootstrap text and yields the join request to approve. A previousEpoch in the answer
   * means that an earlier authorization would be replaced, which the user has to confirm
   * separately.
   */
  verifyQr(text: string): Promise<{
    readonly joinRequest: { readonly joinId: string };
    readonly previousEpoch?: string;
  }>;
  /**
   * Carries out the approval. A refusal can come back as confirmed false with a message, so
   * callers must look at the result even when nothing was thrown.
   */
  execute(action: {
    id: string;
    kind: "approve";
    targetId: string;
    hostId: string;
    request: never;
    role: string;
    confirmLocalRecovery: boolean;
  }): Promise<{ readonly confirmed: boolean; readonly message: string }>;
}

/** What pairing a card uses of the app. */
export interface UsbPairingServices {
  /**
   * The legacy way uses request for the invitation and hands the whole client on as the relay of
   * its claim; the trusted way uses terminalMessage.
   */
  readonly usb: Pick<TesmarUsbClient, "request" | "terminalMessage" | "relayPairingClaim">;
  /**
   * Null means that nobody is signed in, which ends a pairing before any question is asked.
   */
  login(): { readonly server: string; readonly token: string } | null;
  /** Asks with a dialog; true only for the confirming button. */
  confirm(title: string, text: string, confirmLabel: string): Promise<boolean>;
  appDeviceId(): Promise<string>;
  installationId(): Promise<string>;
  issueClusterToken(appDeviceId: string, clusterId: string, accountToken: string): Promise<string>;
  readonly stores: PairingStores;
  syncPendingCredentials(appDeviceId: string, clusterId: string, accountToken: string): Promise<void>;
  selectedClusterId(): string | null;
  /** Refreshes the broker's credentials, when a broker exists. */
  refreshBrokerCredentials(): Promise<void>;
  /**
   * The policy that can send a host the trusted way although its hello lacks the capability; null
   * leaves the choice to the hello.
   */
  hostAccess(): {
    observe(hosts: HostSnapshot[]): void;
    usesTrusted(hostId: string): Promise<boolean>;
  } | null;
  /** A repository over the trusted transport, delivering bootstrap steps with `send`, and its reply check. */
  trustedRepository(send: (request: TerminalSignedRequest) => Promise<JsonMap>): Promise<{
    repository: UsbTrustedRepository;
    openReply(request: TerminalSignedRequest, reply: Uint8Array): Promise<JsonMap>;
  }>;
  randomId(): string;
}

/** The card's bootstrap reply, as the text a scanned bootstrap code would be. */
function usbBootstrapText(reply: Uint8Array): string {
  // The unpadded URL alphabet has no plus, slash or equals sign, so the data can stand in the
  // query without escaping.
  return `tesmar://terminal-bootstrap?v=1&data=${base64UrlEncodeNoPad(reply)}`;
}

/**
 * Compares by content: two Uint8Array objects with the same bytes are not equal under ===.
 */
function sameKey(a: Uint8Array, b: Uint8Array): boolean {
  return base64Encode(a) === base64Encode(b);
}

/**
 * "关联到当前账号": the trusted way for a card that administers trusted terminals (or a host the access policy
 * sends that way), else the legacy invitation and sealed claim, both over the cable.
 */
export async function pairUsbCard(
  page: TesmarUsbPageController,
  services: UsbPairingServices,
): Promise<void> {
  // Taken once and passed down, so the dialog, the messages and the identity checks all refer to
  // the same card even if the page's state changes meanwhile.
  const hello = page.state.hello;
  if (hello === null) return;
  const access = services.hostAccess();
  // The policy learns the host's current capabilities before it is asked about that host below.
  access?.observe([
    create(HostSnapshotSchema, { host: { hostId: hello.hostId }, capabilities: [...hello.capabilities] }),
  ]);
  // The card's own capability is enough. The policy is asked only when it is absent, and a failing
  // policy counts as no, which leads to the legacy way.
  let trusted = hello.capabilities.includes(HostCapability.trustedTerminals);
  if (!trusted && access !== null) trusted = await access.usesTrusted(hello.hostId).catch(() => false);
  // Stays null when the user cancels or the work fails before it returns.
  let outcome: Paired | null = null;
  await page.run(async () => {
    outcome = await (trusted ? pairTrusted(page, services, hello) : pairLegacy(page, services, hello));
  });
  // The compiler does not follow the assignment made inside the callback and would treat the
  // variable as still null, hence the cast.
  const done = outcome as Paired | null;
  // Nothing is refreshed after a cancelled pairing or for a page that is no longer shown.
  if (done === null || !page.shown) return;
  await page.refresh();
  // The follow-up's warning would be cleared by that refresh at once: it is shown above the paired page.
  if (done.warning !== null && page.state.error === null) page.update({ error: done.warning });
}

/** A pairing that stands, with the warning of a follow-up that failed; null when the user cancelled. */
interface Paired {
  readonly warning: string | null;
}

/** The login a pairing runs under, once the user has confirmed pairing this card; null when cancelled. */
async function confirmedLogin(services: UsbPairingServices, hello: UsbLinkHello, text: string) {
  // Read before the dialog opens, so a signed-out user gets the error instead of a question. The
  // same login object is returned after confirmation and serves the rest of the pairing.
  const login = services.login();
  if (login === null) throw new StateError(usbPairingTexts.loginFirst);
  const confirmed = await services.confirm(
    usbPairingTexts.confirmTitle,
    `${hello.displayName}\n${text}`,
    usbPairingTexts.confirm,
  );
  return confirmed ? login : null;
}

async function pairLegacy(
  page: TesmarUsbPageController,
  services: UsbPairingServices,
  hello: UsbLinkHello,
): Promise<Paired | null> {
  const login = await confirmedLogin(services, hello, usbPairingTexts.legacyText);
  if (login === null) return null;
  const appDeviceId = await services.appDeviceId();
  // One token serves twice: the card gets it with the invitation request, and the claim below
  // carries it again.
  const token = await services.issueClusterToken(appDeviceId, hello.clusterId, login.token);
  const answer = await services.usb.request(
    create(UsbLinkRequestSchema, {
      request: { case: "createInvitation", value: { appDeviceId, clusterAccessToken: token } },
    }),
  );
  if (answer.response.case !== "invitation") throw new StateError(usbPairingTexts.noInvitation);
  const invite = await TesmarPairingInvite.parse(tesmarPairingInvitationText(answer.response.value));
  // The invitation must name the same host and key as the hello. Checked before the claim, so a
  // card exchanged while the dialog was open is not paired in place of the one the user confirmed.
  if (
    invite.invitation.hostId !== hello.hostId ||
    !sameKey(invite.invitation.hostPublicKey, hello.hostPublicKey)
  )
    throw new StateError(usbPairingTexts.identityChanged);
  // The dividing step: errors up to here fail the pairing, while errors after it merely become a
  // warning.
  await claimAndStoreTesmarPairing({
    invite,
    relay: services.usb,
    stores: services.stores,
    accountServer: login.server,
    appDeviceId,
    installationId: await services.installationId(),
    clusterAccessToken: token,
  });
  try {
    await services.syncPendingCredentials(appDeviceId, hello.clusterId, login.token);
    // Broker credentials are refreshed here only if the page is still shown and the card belongs
    // to the selected cluster.
    if (page.shown && services.selectedClusterId() === hello.clusterId) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Whichever settles first decides. The timer is cleared in either case so that it does not
      // linger after a quick refresh; a refresh that loses the race is not cancelled, its result
      // is just no longer awaited.
      await Promise.race([
        services.refreshBrokerCredentials(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error("refresh")), CREDENTIAL_REFRESH_LIMIT_MS);
        }),
      ]).finally(() => clearTimeout(timer));
    }
  } catch {
    // The pairing stands; only the account service has not heard of it yet.
    return { warning: usbPairingTexts.directoryPending };
  }
  return { warning: null };
}

async function pairTrusted(
  page: TesmarUsbPageController,
  services: UsbPairingServices,
  hello: UsbLinkHello,
): Promise<Paired | null> {
  const login = await confirmedLogin(services, hello, usbPairingTexts.trustedText);
  if (login === null) return null;
  // The repository needs the send function and the reply check comes with the repository, so this
  // is filled in afterwards. bootstrapSend must not be called before that assignment.
  let openReply: ((request: TerminalSignedRequest, reply: Uint8Array) => Promise<JsonMap>) | null = null;
  const bootstrapSend = async (request: TerminalSignedRequest): Promise<JsonMap> => {
    // The cable message reuses the request's own id; a missing or non-text id becomes an empty
    // string.
    const id = typeof request.payload.request_id === "string" ? request.payload.request_id : "";
    const reply = await services.usb.terminalMessage(hello.hostId, id, request.message);
    const opened = await openReply!(request, reply);
    // Approval needs ok to be exactly true and data to be a plain object. The null and array tests
    // are needed because typeof gives "object" for both.
    if (
      opened.ok !== true ||
      opened.data === null ||
      typeof opened.data !== "object" ||
      Array.isArray(opened.data)
    )
      throw new StateError(usbPairingTexts.notApproved);
    return opened.data as JsonMap;
  };
  const trusted = await services.trustedRepository(bootstrapSend);
  openReply = trusted.openReply;
  // Sent directly and not through bootstrapSend, because the reply is needed as raw bytes and is
  // no answer to a signed request.
  const reply = await services.usb.terminalMessage(
    hello.hostId,
    services.randomId(),
    utf8Encode(LOCAL_BOOTSTRAP_REQUEST),
  );
  const bootstrap = terminalJson(reply, { limit: 32_768 });
  // Both sides are compared as padded standard base64 text, so the card has to write its key in
  // that same form.
  if (bootstrap.host_id !== hello.hostId || bootstrap.host_public_key !== base64Encode(hello.hostPublicKey))
    throw new StateError(usbPairingTexts.identityChanged);
  // Wraps the bytes as received, not the parsed object, so that verification sees exactly what the
  // card sent.
  const verified = await trusted.repository.verifyQr(usbBootstrapText(reply));
  let recovery = false;
  // Recovery needs a second consent. A page that has gone away cannot ask, so that case ends like
  // a refusal, with nothing approved.
  if (verified.previousEpoch !== undefined) {
    if (!page.shown) return null;
    if (
      !(await services.confirm(
        usbPairingTexts.recoverTitle,
        usbPairingTexts.recoverText,
        usbPairingTexts.recover,
      ))
    )
      return null;
    recovery = true;
  }
  // Approves the join request from the verified bootstrap and hands the verified value back whole.
  // The recovery flag is true only after the second dialog was confirmed.
  const result = await trusted.repository.execute({
    id: services.randomId(),
    kind: "approve",
    targetId: verified.joinRequest.joinId,
    hostId: hello.hostId,
    request: verified as never,
    role: "owner",
    confirmLocalRecovery: recovery,
  });
  // Turns a refusal that was returned into a thrown error, so the page's run sees it like any
  // other failure.
  if (!result.confirmed) throw new StateError(result.message);
  await services.refreshBrokerCredentials();
  return { warning: null };
}
