/*
 * Runs the shared secretary actions through a real app container against started peers, with two
 * paired hosts: one that offers legacy employees and one whose list is emptied. The app, its store
 * and the peers are built once and shared, so a profile or binding written by one case is still
 * there for the next. Cases pick their host through the cluster provider, then pass a fake page
 * that records what it was offered and told. Assertions compare those records with the account
 * store and with the state the host peer holds.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { secretaryHostServiceOf } from "../../../peers/didozaz-erodu-double";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { secretaryProvider } from "../../providers/account/secretary-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { pairTestHost } from "../../providers/testing/paired-test-host";
import { logInAgainstPeers } from "../../providers/testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../../providers/testing/test-app";
import {
  reuseHostSecretary,
  type SecretaryPageContext,
  secretaryAction,
  secretaryActionTexts,
} from "./secretary-page-actions";

/**
 * Up to 20 seconds for state that arrives from the peers, well above the one second `vi.waitFor`
 * allows by default.
 */
const patientWait = { timeout: 20_000 };
let peers: Peers;
let app: TestApp;

beforeAll(async () => {
  peers = await startPeers();
  app = await startTestApp({ name: "secretary-page-actions", peers, settings: hostClusterSettings(peers) });
  await logInAgainstPeers(app, peers, "13800000972");
  await pairTestHost(app, peers, "host-reuse", ["didozaz-erodu.v1"]);
  await pairTestHost(app, peers, "host-empty", ["didozaz-erodu.v1"]);
  // Gives the third case a host with nothing to pick, while host-reuse keeps the employees the
  // second case binds to.
  secretaryHostServiceOf(peers.hostCluster.state, "host-empty").legacyEmployees = [];
  const list = app.container.readNotifier(tesmarHostListProvider);
  await list.fetch();
  await vi.waitFor(() => expect(list.state.live).toBe(true), patientWait);
  const store = app.container.read(secretaryProvider)!;
  // `reuseHostSecretary` returns without a snack text while `canMutate` is false, so the cases
  // would see empty records if they started earlier.
  await vi.waitFor(() => expect(store.canMutate).toBe(true), patientWait);
  await store.skip();
});
afterAll(async () => {
  await app.close();
  await peers.close();
});

/** A page that records its snack bar texts, picks employees by `choose`, and can be closed. */
function page(choose: (employees: readonly Record<string, unknown>[]) => Record<string, unknown> | null) {
  const snacks: string[] = [];
  const offered: (readonly Record<string, unknown>[])[] = [];
  let shown = true;
  const context: SecretaryPageContext = {
    // Reads the variable at call time, so a `close()` in the middle of an action is seen by the
    // action's next check.
    mounted: () => shown,
    snack: (text) => snacks.push(text),
    chooseEmployee: async (employees) => {
      offered.push(employees);
      return choose(employees);
    },
  };
  return { context, snacks, offered, close: () => (shown = false) };
}

describe("the shared secretary page actions", () => {
  it("reports a failed action in one sentence, and nothing once the page closed", async () => {
    const open = page(() => null);
    await secretaryAction(open.context, () => Promise.reject(new Error("refused")));
    const closed = page(() => null);
    closed.close();
    await secretaryAction(closed.context, () => Promise.reject(new Error("refused")));
    expect([open.snacks, closed.snacks]).toEqual([[secretaryActionTexts.failed], []]);
  });

  it("binds the default assistant to the chosen legacy employee, again to the same, never to another", async () => {
    await app.container.readNotifier(deviceClusterProvider).selectTesmarHost("host-reuse");
    const store = app.container.read(secretaryProvider)!;
    // This is the host peer's own state: the case checks bindings in it and later adds an employee
    // that the next snapshot offers.
    const service = secretaryHostServiceOf(peers.hostCluster.state, "host-reuse");
    const first = page((employees) => employees[0] ?? null);
    await reuseHostSecretary(first.context, app.container);
    expect(first.snacks).toEqual([secretaryActionTexts.reused]);
    const assistant = store.defaultAssistant!;
    expect([assistant.name, assistant.nickname]).toEqual(["老墨", "老墨"]);
    expect(assistant.voice).toMatchObject({ voiceId: "zh_female_1" });
    expect(service.assistants).toEqual([{ id: assistant.id, directory: "employees/laomo" }]);

    // The snapshot now lists a binding for this assistant, but its directory equals the chosen
    // one, so the save and the host sync run again and end in the same text.
    const again = page((employees) => employees[0] ?? null);
    await reuseHostSecretary(again.context, app.container);
    expect(again.snacks).toEqual([secretaryActionTexts.reused]);

    service.legacyEmployees.push({ name: "", directory: "employees/other", voice: {} });
    // Picks the employee just added. The bound "employees/laomo" differs from "employees/other",
    // so the action throws before `store.save` and the binding stays as it was.
    const other = page((employees) => employees[1] ?? null);
    await reuseHostSecretary(other.context, app.container);
    expect(other.snacks).toEqual([secretaryActionTexts.reuseFailed]);
    expect(service.assistants[0]!.directory).toBe("employees/laomo");
  });

  it("offers nothing to choose on a host without legacy employees, and drops a choice made after closing", async () => {
    await app.container.readNotifier(deviceClusterProvider).selectTesmarHost("host-empty");
    const store = app.container.read(secretaryProvider)!;
    // Compared at the end of the case, as the sign that neither the dismissed nor the late choice
    // saved a profile.
    const revision = store.snapshot?.revision;
    const dismissed = page(() => null);
    await reuseHostSecretary(dismissed.context, app.container);
    // `[[]]` means the picker was asked once with an empty list; a picker that was never asked
    // would leave `[]`.
    expect([dismissed.offered, dismissed.snacks]).toEqual([[[]], []]);

    await app.container.readNotifier(deviceClusterProvider).selectTesmarHost("host-reuse");
    // Starts as a no-op because the picker needs `late.close`, which exists only once `page()` has
    // returned; it is assigned before the action runs.
    let closing: () => void = () => {};
    const late = page((employees) => {
      closing();
      return employees[0] ?? null;
    });
    closing = late.close;
    await reuseHostSecretary(late.context, app.container);
    expect(late.snacks).toEqual([]);
    expect(store.snapshot?.revision).toBe(revision);
  });
});
