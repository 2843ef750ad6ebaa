// One account's part of an account group grown through the group's own state, for the groups no counted route
// grows, and the ordinary write another account makes there; and the groups that hold no account's part.
import { userOwner } from "../account/account-owner";
import { addSampleServices, servicesState } from "../account/account-services-routes";
import { legalConsents } from "../account/legal-routes";
import { filePeerRecoveryRequest } from "../account/pairing-recovery-routes";
import { registrationProfiles } from "../account/registration-profile-routes";
import { seedPeerLegacyHost } from "../account/tesmar-host-migration-routes";
import type { Peers } from "../start-peers";
import { callRoute, type FillCaller, type FillRequest, ownPhoneOf } from "./kept-record-fillers";

/** One write through the service: its method and request, and its status when it is not a success. */
export interface SeedWrite {
  readonly method: string;
  readonly request: FillRequest;
  readonly status?: number;
}

/** How one account's part of a group is grown large, and another account's small write there. */
export interface GroupSeed {
  grow(grower: FillCaller, peers: Peers): Promise<void>;
  /** The write, and for a read that makes the account's part (kept by its next call) that call. */
  write(caller: FillCaller, peers: Peers): Promise<SeedWrite & { readonly keptBy?: SeedWrite }>;
}

/** A text of `size` characters, for a seeded part to be large. */
const long = (size: number, mark = "长") => mark.repeat(size);

const owner = (caller: FillCaller) => userOwner(caller.user.id);

/** A request the service knows no route of: it keeps what the caller's earlier reads changed. */
const anyKeep: SeedWrite = { method: "POST", request: { path: "/api/kept-after-read" }, status: 404 };

/** The seeds, by group name. */
export const groupSeeds: Readonly<Record<string, GroupSeed>> = {
  "account-services": {
    async grow(grower, peers) {
      for (let n = 0; n < 2000; n++) addSampleServices(peers.accountService.state, owner(grower));
    },
    async write(caller, peers) {
      servicesState(peers.accountService.state).delete(owner(caller));
      return { method: "GET", request: { path: "/api/account/services" }, keptBy: anyKeep };
    },
  },
  "registration-profile": {
    async grow(grower, peers) {
      registrationProfiles(peers.accountService.state).set(grower.user.id, {
        name: long(1 << 20),
        gender: null,
        revision: 1,
        onboardingRequired: false,
      });
    },
    async write() {
      return {
        method: "POST",
        request: {
          path: "/api/auth/registration-profile",
          body: { action: "save", revision: 0, name: "新名" },
        },
      };
    },
  },
  "legal-consents": {
    async grow(grower, peers) {
      legalConsents(peers.accountService.state).set(grower.user.id, {
        bundleVersion: long(1 << 20, "v"),
        userAgreementVersion: null,
        privacyPolicyVersion: null,
        aiServiceNoticeVersion: null,
        platform: null,
        acceptedAt: new Date().toISOString(),
      });
    },
    async write() {
      return {
        method: "POST",
        request: { path: "/api/legal/consents", body: { accepted: true, bundleVersion: "2026-01" } },
      };
    },
  },
  announcements: {
    async grow(grower, peers) {
      await callRoute(peers, grower, "GET", { path: "/api/announcements" });
      const data = peers.accountService.state.groups.get("announcements") as {
        readBy: Map<string, Set<number>>;
      };
      data.readBy.set(owner(grower), new Set(Array.from({ length: 100_000 }, (_, id) => id + 1)));
    },
    async write() {
      return { method: "POST", request: { path: "/api/announcements/1/read" } };
    },
  },
  "pairing-recovery": {
    async grow(grower, peers) {
      for (let n = 0; n < 2000; n++) fileRecovery(peers, grower, `grown-${n}`);
    },
    async write(caller, peers) {
      fileRecovery(peers, caller, "asked");
      return {
        method: "POST",
        request: {
          path: "/api/pairing-recovery/requests/asked/reject",
          body: { approverAppDeviceId: ownPhoneOf(caller), reason: "不是我" },
        },
      };
    },
  },
  "tesmar-host-migrations": {
    async grow(grower, peers) {
      for (let n = 0; n < 2000; n++) legacyHost(peers, grower, n);
    },
    async write(caller, peers) {
      legacyHost(peers, caller, 7);
      return { method: "POST", request: { path: "/api/auth/tesmar-host-migrations/7/invitation" } };
    },
  },
};

/** A request asking the caller's phone to approve. */
function fileRecovery(peers: Peers, caller: FillCaller, id: string): void {
  filePeerRecoveryRequest(peers.accountService.state, owner(caller), {
    id,
    ownerAppDeviceId: ownPhoneOf(caller),
    targetDeviceToken: "dev_target",
    targetDeviceName: "书房电脑",
    requesterAppDeviceId: "new-phone",
    requesterDeviceName: "新手机",
    requesterPublicKey: { kty: "OKP", crv: "X25519", x: long(43, "k") },
  });
}

function legacyHost(peers: Peers, caller: FillCaller, containerId: number): void {
  seedPeerLegacyHost(peers.accountService.state, owner(caller), {
    containerId,
    clusterId: "ts01",
    hostId: `legacy-${containerId}`,
    invitationUri: `tesmar://pair?code=${long(200, "x")}`,
  });
}

/** The groups that hold no account's part, each with what it holds. */
export const sharedGroups: ReadonlyMap<string, string> = new Map([
  ["tips", "the tips every account is shown"],
  ["system-broadcasts", "the broadcasts every account is shown"],
  ["tesmar-packages", "the packages of each release channel"],
  ["app-update", "the published update manifests"],
  ["server-environments", "the catalogue of server environments"],
  ["asr-relay", "the recognition script and this run's sessions"],
  ["chat-audit", "this run's audits alone"],
  ["scripted-answers", "a test's scripted answers, by route"],
  ["speech", "the speech settings and the desktops' device tokens a test seeds"],
  ["shared-resources", "what a test seeds of a desktop's usage, by desktop id"],
]);
