import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import { runOnly } from "../store/durable-state";
import { heldValues } from "../store/kept-counters";
import { KeptMap, keptMap } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { foldTokenKeys, ownerRows } from "./account-owner";

// The account's registry of control terminals as the service keeps it: one entry per phone of the account,
// each account's entries a row of their own. Its routes are peers/account/app-terminal-routes.ts; what names a
// phone of an account (an earlier build's, whose key the service does not hold) reads it too.

/** One control terminal of an account as the peer stores it. */
export interface PeerAppTerminal {
  id: number;
  appDeviceId: string;
  installationId: string;
  displayName: string;
  platform: string;
  appVersion: string | null;
  friendPublicKey: string | null;
  friendKeyVersion: string | null;
  rirovuzuvNodeId: string | null;
  rirovuzuvIp: string | null;
  online: boolean;
  lastSeenAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/** The terminals of every account (by owner key), the id counter, and the last caller's identity headers. */
export interface AppTerminalsState {
  nextId: number;
  readonly terminals: KeptMap<string, PeerAppTerminal[]>;
  /** For tests to read, in this run alone: no phone's ids outlive its account on disk. */
  readonly lastIdentity: { appDeviceId: string | null; installationId: string | null };
}

const appTerminal = is.record<PeerAppTerminal>({
  id: is.number,
  appDeviceId: is.text,
  installationId: is.optional(is.text),
  displayName: is.optional(is.text),
  platform: is.optional(is.text),
  appVersion: is.maybe(is.text),
  friendPublicKey: is.maybe(is.text),
  friendKeyVersion: is.maybe(is.text),
  rirovuzuvNodeId: is.maybe(is.text),
  rirovuzuvIp: is.maybe(is.text),
  online: is.optional(is.flag),
  lastSeenAt: is.maybe(is.text),
  createdAt: is.optional(is.text),
  updatedAt: is.optional(is.text),
});

/** Each account's terminals, a row of their own (at most `keptTerminals`). */
const accountTerminalRows = ownerRows("account-app-terminals", is.listOf(appTerminal));

const appTerminalsGroup = accountGroup(
  "app-terminals",
  is.record<AppTerminalsState>({
    nextId: is.counter<AppTerminalsState>({
      from: 1,
      given: function* (data) {
        for (const terminals of heldValues(data.terminals))
          for (const terminal of terminals) yield terminal.id;
      },
    }),
    terminals: keptMap(accountTerminalRows),
    // An earlier build kept it in the group's row; its copy is left there until the group is written.
    lastIdentity: is.live,
  }),
  (): AppTerminalsState => ({
    nextId: 1,
    terminals: new KeptMap(accountTerminalRows),
    lastIdentity: runOnly({ appDeviceId: null, installationId: null }),
  }),
);

/** The group's data, made on first use; terminals an earlier build kept per login go to their account. */
export function appTerminalsState(state: AccountServiceState): AppTerminalsState {
  const data = groupState(state, appTerminalsGroup);
  foldTokenKeys(state, data.terminals, mergeTerminals);
  return data;
}

/** An account's terminals, for reading only (no other account's part is handed out to find them). */
export function appTerminalsOf(state: AccountServiceState, owner: string): readonly PeerAppTerminal[] {
  return appTerminalsState(state).terminals.peek(owner) ?? [];
}

/** Erases the terminal records of a deleted account's phones, and the last caller's ids if they were one's. */
export function forgetAppTerminals(state: AccountServiceState, owner: string): void {
  const data = appTerminalsState(state);
  const last = data.lastIdentity;
  if (appTerminalsOf(state, owner).some((t) => t.appDeviceId === last.appDeviceId))
    Object.assign(last, { appDeviceId: null, installationId: null });
  data.terminals.delete(owner);
}

/** Lets go of the control-terminal entries of the account's `phones` (app device ids), where it has any. */
export function forgetPhoneEntries(
  state: AccountServiceState,
  owner: string,
  phones: ReadonlySet<string>,
): void {
  const registry = appTerminalsState(state).terminals;
  const entries = registry.peek(owner);
  if (entries?.some((t) => phones.has(t.appDeviceId)) === true)
    registry.set(
      owner,
      entries.filter((t) => !phones.has(t.appDeviceId)),
    );
}

/** One entry per phone: the one updated last. */
function mergeTerminals(kept: PeerAppTerminal[], moved: PeerAppTerminal[]): PeerAppTerminal[] {
  const byPhone = new Map(kept.map((terminal) => [terminal.appDeviceId, terminal]));
  for (const terminal of moved) {
    const other = byPhone.get(terminal.appDeviceId);
    if (other === undefined || terminal.updatedAt > other.updatedAt)
      byPhone.set(terminal.appDeviceId, terminal);
  }
  return [...byPhone.values()];
}
