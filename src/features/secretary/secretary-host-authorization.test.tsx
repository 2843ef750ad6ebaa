/*
 * Drives the card with a prepared OAuth state and a fake secretary store, then compares the line
 * it shows and the calls it makes. `view.store` records the authorizations started on the host and
 * answers them through `startAnswer`, while `handed` records what reaches the account service. A
 * test sets the answer, presses the button, confirms the dialog and lets pending work settle
 * before it looks.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { TesmarOAuthDeviceState } from "../../core/external-connections";
import type { SecretaryController } from "../../core/secretary";
import {
  OAuthDeviceAuthorizationRequestSchema,
  OAuthDeviceConnectionStatus,
  OAuthDeviceConnectionsSnapshotSchema,
} from "../../gen/tesmar/v1/oauth_device_pb";
import { secretaryProvider } from "../../providers/account/secretary-provider";
import { oauthViewContainer } from "../../providers/external-connections/testing/oauth-view-container";
import { renderPage } from "../../providers/testing/render-page";
import { SecretaryHostAuthorization, hostAuthorizationTexts as T } from "./secretary-host-authorization";

// Unmounting also clears the polling interval that a successful hand-over leaves running.
afterEach(cleanup);

/**
 * Code and issuer equal those in the mailbox's configuration below, and the category is "email";
 * all three must match for the card to find its provider.
 */
const provider = {
  code: "mail",
  title: "测试邮箱",
  issuer: "https://login.test",
  category: "email",
  scopes: ["mail:read"],
};
const connection = (
  accountLabel: string,
  status = OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED,
) => ({
  providerCode: "mail",
  issuer: "https://login.test",
  accountLabel,
  status,
});
/**
 * A fresh state of host h1. The given fields are spread last, so a test can replace the provider
 * list as well as add connections.
 */
const shown = (snapshot: MessageInitShape<typeof OAuthDeviceConnectionsSnapshotSchema>) =>
  new TesmarOAuthDeviceState({
    hostId: "h1",
    snapshot: create(OAuthDeviceConnectionsSnapshotSchema, {
      supportsPersistentConnections: true,
      providers: [provider],
      ...snapshot,
    }),
    savedAt: Date.now(),
  });

/** The secretary store as the card reads it, recording each hand-over. */
function secretary() {
  // Host id, proof and request id of each hand-over, in order.
  const handed: [string, string, string][] = [];
  const store = {
    scope: "account.example:7",
    canMutate: true,
    state: {},
    mailbox: {
      mailboxId: "main",
      address: "Mo@mail.nolva.local",
      configuration: { oauthProviderCode: "mail", oauthIssuer: "https://login.test" },
    },
    subscribe: () => () => {},
    // Reports "submitted", after which the card shows its waiting text and begins to poll.
    authorizeHost: async (hostId: string, proof: string, requestId: string) => {
      handed.push([hostId, proof, requestId]);
      return "submitted";
    },
  };
  return { store: store as unknown as SecretaryController, handed };
}

async function card(state: TesmarOAuthDeviceState) {
  const account = secretary();
  const view = oauthViewContainer({ overrides: [secretaryProvider.overrideWith(() => account.store)] });
  // The state has to be in place before the first render, as the card derives its line from it.
  view.store.replace(state);
  renderPage(<SecretaryHostAuthorization />, { container: view.container });
  // The card schedules its first load with a zero-delay timer; waiting for one here lets that load
  // begin before the test looks.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
  return { ...view, handed: account.handed };
}

/**
 * Waits one zero-delay timer inside `act`, so that promise steps already queued run and their
 * state updates are rendered.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe("the secretary's mail authorization card", () => {
  // Each row gives the connections, the expected line and whether the button is offered. Matching
  // ignores case and outer spaces. Two connected mailboxes, or just a revoked one, yield no
  // current connection, so the card offers to authorize instead of reporting another mailbox.
  it.each([
    [
      "its own mailbox, label in other case and spaces",
      [connection("  mo@MAIL.nolva.local ")],
      T.connected,
      false,
    ],
    ["another mailbox", [connection("other@mail.test")], T.otherMailbox, false],
    [
      "two mail connections, so no current one",
      [connection("mo@mail.nolva.local"), connection("x@mail.test")],
      T.notAllowed,
      true,
    ],
    [
      "a revoked connection only",
      [connection("other@mail.test", OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_REVOKED)],
      T.notAllowed,
      true,
    ],
  ])("with %s", async (_name, connections, line, button) => {
    await card(shown({ connections }));
    expect(screen.getByText(line)).toBeTruthy();
    // `queryByRole` returns null for a missing button instead of throwing, so both outcomes can be
    // compared.
    expect(screen.queryByRole("button", { name: T.allow }) !== null).toBe(button);
  });

  it("hands the host's proof over once allowed, and reuses the unexpired request under the same id", async () => {
    const view = await card(shown({}));
    // Expires 600,000 ms, or ten minutes, from now, well after the second press below; the field
    // is a 64-bit integer, hence the BigInt.
    const request = create(OAuthDeviceAuthorizationRequestSchema, {
      requestId: "oauth-1",
      authorizationProof: "proof-oauth-1",
      expiresAtMs: BigInt(Date.now() + 600_000),
    });
    view.store.startAnswer = async () => request;
    fireEvent.click(screen.getByRole("button", { name: T.allow }));
    await settle();
    // The question shows the address as stored, capital M included; lower case is used for
    // matching alone.
    expect(screen.getByText(/邮箱：Mo@mail.nolva.local\s+墨汀主机：h1\s+权限：/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "允许" }));
    await settle();
    expect(view.store.started).toEqual([
      { providerCode: "mail", options: { keepConnected: true, mailboxId: "main" } },
    ]);
    // The host id and the proof are fixed values, while the third element is a random id and is
    // left for the comparison below.
    expect(view.handed).toHaveLength(1);
    expect(view.handed[0]!.slice(0, 2)).toEqual(["h1", "proof-oauth-1"]);
    expect(screen.getByText(T.submitted)).toBeTruthy();

    // The button's new label shows that the card still holds the request.
    fireEvent.click(screen.getByRole("button", { name: T.checkProgress }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "允许" }));
    await settle();
    // The second round starts nothing on the host and repeats the first hand-over exactly, request
    // id included, so both belong to the same attempt.
    expect(view.store.started).toHaveLength(1);
    expect(view.handed).toHaveLength(2);
    expect(view.handed[1]).toEqual(view.handed[0]);
  });

  it("ends the attempt without a hand-over when the app leaves the foreground during the question", async () => {
    const view = await card(shown({}));
    view.store.startAnswer = async () =>
      create(OAuthDeviceAuthorizationRequestSchema, {
        authorizationProof: "p",
        expiresAtMs: BigInt(Date.now() + 600_000),
      });
    fireEvent.click(screen.getByRole("button", { name: T.allow }));
    await settle();
    // The dialog is still open when the app is paused, so the confirmation that follows comes too
    // late: neither a start nor a hand-over may happen.
    act(() => view.lifecycle.set("paused"));
    fireEvent.click(screen.getByRole("button", { name: "允许" }));
    await settle();
    expect([view.store.started, view.handed]).toEqual([[], []]);
  });

  it("says so when the host gives no proof", async () => {
    const view = await card(shown({}));
    // The proof is left unset, which protobuf reads as an empty string.
    view.store.startAnswer = async () =>
      create(OAuthDeviceAuthorizationRequestSchema, { expiresAtMs: BigInt(Date.now() + 600_000) });
    fireEvent.click(screen.getByRole("button", { name: T.allow }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "允许" }));
    await settle();
    expect(screen.getByText(T.noProof)).toBeTruthy();
    // An empty proof must stop the attempt before the account service is called.
    expect(view.handed).toEqual([]);
  });
});
