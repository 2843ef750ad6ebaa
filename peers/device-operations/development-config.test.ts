/*
 * Exercises the answer builders for development configuration without a phone or network: each
 * test runs commands through one `run` helper against its own `scope` object. That object carries
 * the host's state from one command to the next, so the order of calls within a test matters, and
 * the expected revision starts at 1. Results are either unwrapped as snapshots or compared by
 * their error code.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ConnectionLibraryAction,
  ConnectionLibraryRequestSchema,
  SSHImportCandidateSchema,
} from "../../src/gen/tesmar/v1/development_config_pb";
import type { DeviceOperationResult } from "../../src/gen/tesmar/v1/server_host_pb";
import { developmentConfigAnswerBuilders, developmentConfigDoubleState } from "./development-config";
import { answerRunner, errorCode } from "./testing/answer-runner";

const run = answerRunner(developmentConfigAnswerBuilders);
/**
 * Throwing on another payload case narrows the type for the caller and puts the unexpected case
 * name, such as `error`, in the test failure.
 */
const snapshotOf = (r: DeviceOperationResult) => {
  if (r.payload.case !== "developmentEnvironmentConfigSnapshot") throw new Error(`got ${r.payload.case}`);
  return r.payload.value;
};

describe("development configuration double", () => {
  it("replaces on the current revision and refuses stale revisions and dangling references", () => {
    const scope = {};
    const replace = (expectedConfigRevision: bigint, sshKeyId: string) =>
      run(
        {
          case: "replaceDevelopmentEnvironmentConfig",
          value: {
            expectedConfigRevision,
            config: {
              initialized: true,
              sshKeys: [{ sshKeyId: "k1", name: "deploy" }],
              applicationServers: [{ serverId: "1", alias: "web", sshKeyId }],
            },
          },
        },
        scope,
      );
    // A refused replacement must leave the revision at 1, or the next line's `1n` would be stale.
    // Once that one succeeds the revision is 2, so the same request sent again is refused.
    expect(errorCode(replace(1n, "gone"))).toBe("config_reference_conflict");
    expect(snapshotOf(replace(1n, "k1")).configRevision).toBe(2n);
    expect(errorCode(replace(1n, "k1"))).toBe("config_revision_conflict");
  });

  it("generates a named key pair with an OpenSSH public key", () => {
    const scope = {};
    const snapshot = snapshotOf(
      run({ case: "generateDevelopmentSshKey", value: { expectedConfigRevision: 1n, name: " ci " } }, scope),
    );
    const key = snapshot.config?.sshKeys[0];
    expect(key?.name).toBe("ci");
    // The name was sent as " ci " with spaces, so this also checks that the trimmed form ends the
    // public key line.
    expect(key?.publicKey).toMatch(/^ssh-ed25519 [A-Za-z0-9+/=]+ ci$/);
    expect(key?.privateKey).toContain("PRIVATE KEY");
  });

  it("applies library changes with bindings of the same revision, exports and acknowledges", () => {
    const scope = {};
    // This is the live state, so what is pushed here is what the commands below work on.
    const state = developmentConfigDoubleState(scope);
    state.snapshot.importCandidates.push(
      create(SSHImportCandidateSchema, { sourceId: "h1", server: { serverId: "h1", alias: "old" } }),
    );
    state.snapshot.config?.libraryRequests.push(
      create(ConnectionLibraryRequestSchema, { requestId: "q1", operation: "sync" }),
    );
    // The key `k` arrives in the same command as the server that uses it. Nothing named `c2`
    // exists beforehand, yet its deletion must still leave a binding.
    const applied = snapshotOf(
      run(
        {
          case: "connectionLibrary",
          value: {
            action: ConnectionLibraryAction.APPLY,
            expectedConfigRevision: 1n,
            libraryId: "lib",
            appAuthoritative: true,
            keys: [{ sshKeyId: "k", name: "k", privateKey: "x" }],
            changes: [
              {
                connectionId: "c1",
                revision: 4n,
                server: { alias: "web", sshKeyId: "k" },
                adoptSourceId: "h1",
              },
              { connectionId: "c2", revision: 2n, deleted: true },
            ],
          },
        },
        scope,
      ),
    );
    expect(applied.config?.libraryBindings.map((b) => [b.connectionId, b.revision, b.deleted])).toEqual([
      ["c1", 4n, false],
      ["c2", 2n, true],
    ]);
    expect(applied.config?.applicationServers.map((s) => s.serverId)).toEqual(["c1"]);
    expect(applied.importCandidates).toHaveLength(0);
    expect(applied.config?.sshKeys[0]?.libraryId).toBe("lib");

    // An acknowledgement carries no expected revision, because that step does not compare one.
    const acked = snapshotOf(
      run(
        {
          case: "connectionLibrary",
          value: { action: ConnectionLibraryAction.ACKNOWLEDGE, acknowledgedRequestIds: ["q1"] },
        },
        scope,
      ),
    );
    expect(acked.config?.libraryRequests[0]?.accepted).toBe(true);
  });
});
