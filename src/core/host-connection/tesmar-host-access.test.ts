/*
 * Checks when TesmarHostAccess counts a host as trusted and how that changes the authorization of
 * its calls. Trust comes here either from a pin, looked up through hasPin, or from a capability in
 * an observed snapshot. The answer then selects DPoP metadata or the caller's plain provider.
 * Tests that need an instance make their own through access(), so observed snapshots do not carry
 * over.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import {
  GetHostRequestSchema,
  ListHostsRequestSchema,
  SubscribeHostEventsRequestSchema,
} from "../../gen/tesmar/v1/app_server_pb";
import { HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { PrepareTerminalOperationRequestSchema } from "../../gen/tesmar/v1/trusted_terminals_pb";
import { requestHostId, TesmarHostAccess } from "./tesmar-host-access";

const snapshot = (hostId: string, ...capabilities: string[]) =>
  create(HostSnapshotSchema, { host: { hostId }, capabilities });

/**
 * Returns the mocks beside the instance so that a test can count lookups and authorizations.
 */
function access(pinned: readonly string[] = []) {
  const hasPin = vi.fn(async (hostId: string) => pinned.includes(hostId));
  // Writes the path it was given into the header, which lets a test see the path that was signed
  // for.
  const authorizeMetadata = vi.fn(async (metadata: Headers, path: string) => {
    metadata.set("authorization", `DPoP ${path}`);
  });
  const made = new TesmarHostAccess({
    transport: { authorizeMetadata },
    hasPin,
    trustedHostIds: async () => [],
  });
  return { made, hasPin, authorizeMetadata };
}

describe("TesmarHostAccess", () => {
  it("answers an empty host id without asking for a pin", async () => {
    const { made, hasPin } = access(["h1"]);
    await expect(made.usesTrusted("")).resolves.toBe(false);
    // Must stay ahead of the h1 lookup, which is answered from the pin and would count as a call.
    expect(hasPin).not.toHaveBeenCalled();
    await expect(made.usesTrusted("h1")).resolves.toBe(true);
    await expect(made.usesTrusted("h2")).resolves.toBe(false);
  });

  it("keeps a host trusted once a snapshot advertised it, whatever later snapshots say", async () => {
    const { made } = access();
    made.observe([
      snapshot("h1", "security.trusted-terminals.v1"),
      snapshot("h2", "security.account-terminal-access.v1"),
      snapshot("h3", "other"),
    ]);
    // These snapshots carry no capabilities, and no host is pinned, so h1 and h2 can stay trusted
    // only through what the first observe call recorded.
    made.observe([snapshot("h1"), snapshot("h2")]);
    const answers = await Promise.all(["h1", "h2", "h3"].map((id) => made.usesTrusted(id)));
    expect(answers).toEqual([true, true, false]);
  });

  // An empty string stands for "no host", which usesTrusted answers with false. The last row has
  // the right shape but was not built from a schema, so its host id is not read.
  it.each([
    ["a host request", create(GetHostRequestSchema, { host: { hostId: "h1" } }), "h1"],
    [
      "a request of an imported file",
      create(PrepareTerminalOperationRequestSchema, { host: { hostId: "h2" } }),
      "h2",
    ],
    ["a request with an empty host", create(GetHostRequestSchema, { host: { hostId: "" } }), ""],
    ["a request without a HostRef field", create(ListHostsRequestSchema), ""],
    ["a request whose HostRef is unset", create(SubscribeHostEventsRequestSchema), ""],
    ["something that is not a message", { host: { hostId: "h1" } }, ""],
  ])("requestHostId of %s", (_, request, hostId) => {
    expect(requestHostId(request)).toBe(hostId);
  });

  it("authorizes a trusted host's call for its method path and leaves others to the plain provider", async () => {
    const { made, authorizeMetadata } = access(["h1"]);
    const plain = vi.fn(async (metadata: Headers) => metadata.set("authorization", "Bearer t"));
    const trusted = new Headers();
    // The provider itself receives an empty second argument, so the path in the header must come
    // from providerForHost.
    await made.providerForHost("h1", "/tesmar.v1.AppControl/GetHost", plain)(trusted, "");
    const other = new Headers();
    await made.providerForHost("h2", "/tesmar.v1.AppControl/GetHost", plain)(other, "");
    expect(trusted.get("authorization")).toBe("DPoP /tesmar.v1.AppControl/GetHost");
    expect(other.get("authorization")).toBe("Bearer t");
    // One call each shows that neither host's request went through both ways of authorizing.
    expect(authorizeMetadata).toHaveBeenCalledTimes(1);
    expect(plain).toHaveBeenCalledTimes(1);
  });
});
