/*
 * Reads and changes a Windows host's remote troubleshooting authorization over one lazily opened
 * connection. Both refresh and setEnabled go through #send, store the snapshot the host answers
 * with and turn failures into a message in the state. A change needs a snapshot from an earlier
 * read, because it sends back that snapshot's revision. After a failure the connection is dropped,
 * and the next call opens a new one.
 */
import { clone } from "@bufbuild/protobuf";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import { StateError } from "../../core/errors";
import { Notifier } from "../../core/state";
import {
  type DeviceOperationCommand,
  type RemoteDiagnosticAuthorizationSnapshot,
  RemoteDiagnosticAuthorizationSnapshotSchema,
} from "../../gen/tesmar/v1/server_host_pb";
import {
  deviceCommand,
  type HostOperationClient,
  type HostOperationConnector,
} from "../auth/tesmar-host-operation-texts";

const windowsDiagnosticsTexts = {
  noAuthorization: "主机未返回 Windows 远程排障授权状态",
  notConfirmed: "主机未确认远程排障授权变更",
  generic: "远程排障授权读取失败，请检查 Windows Host 在线状态后重试",
  enabled: "已允许开发方远程排障",
  disabled: "已关闭开发方远程排障",
} as const;

/** Minutes of one authorization. */
const WINDOWS_DIAGNOSTICS_MINUTES = 60;

/**
 * Only the two known error types carry text meant for the user; anything else is replaced by the
 * generic message.
 */
function windowsDiagnosticsMessage(error: unknown): string {
  if (error instanceof TesmarDeviceOperationException || error instanceof StateError) return error.message;
  return windowsDiagnosticsTexts.generic;
}

export interface WindowsDiagnosticsState {
  readonly authorization: RemoteDiagnosticAuthorizationSnapshot | null;
  readonly loading: boolean;
  readonly toggling: boolean;
  readonly error: string | null;
}

type Payload = DeviceOperationCommand["payload"];

/** The short-lived authorization a Windows host's agent keeps for the developer side's troubleshooting. */
export class WindowsRemoteDiagnosticsController extends Notifier<WindowsDiagnosticsState> {
  /**
   * Null until the first #send and again after a failure or disposal; in between, calls share it.
   */
  #client: HostOperationClient | null = null;

  constructor(
    private readonly connect: HostOperationConnector,
    private readonly success: (message: string) => void,
  ) {
    // Loading starts as true although nothing is sent yet; attach issues the first read.
    super({ authorization: null, loading: true, toggling: false, error: null });
    this.onDispose(() => this.#dropClient());
  }

  attach(): void {
    void this.refresh();
  }

  get enabled(): boolean {
    return this.state.authorization?.enabled ?? false;
  }

  /** The authorization's end, when it has one. */
  get expiresAtMs(): number | null {
    // An expiresAtMs of 0n stands for no end and becomes null, so callers never format it as a
    // date.
    const auth = this.state.authorization;
    return auth === null || auth.expiresAtMs === 0n ? null : Number(auth.expiresAtMs);
  }

  async refresh(): Promise<void> {
    // A read during a change is refused, since its answer could replace the snapshot the change
    // returns.
    if (!this.mounted || this.state.toggling) return;
    this.#write({ loading: true, error: null });
    try {
      const authorization = await this.#send({
        case: "getRemoteDiagnosticAuthorization",
        value: {},
      } as Payload);
      if (authorization === null) throw new StateError(windowsDiagnosticsTexts.noAuthorization);
      if (this.mounted) this.#write({ authorization, loading: false });
    } catch (error) {
      this.#dropClient();
      if (this.mounted) this.#write({ loading: false, error: windowsDiagnosticsMessage(error) });
    }
  }

  async setEnabled(on: boolean): Promise<void> {
    const held = this.state.authorization;
    // Without a snapshot there is no revision to send, so a change before the first successful
    // read does nothing.
    if (!this.mounted || this.state.toggling || held === null) return;
    this.#write({ toggling: true, error: null });
    try {
      // Switching on asks for 60 minutes, switching off sends 0. The revision is the one last
      // received, and the answer's snapshot supplies it for the next change.
      const authorization = await this.#send({
        case: "setRemoteDiagnosticAuthorization",
        value: {
          expectedConfigRevision: held.configRevision,
          enabled: on,
          durationMinutes: on ? WINDOWS_DIAGNOSTICS_MINUTES : 0,
        },
      } as Payload);
      if (authorization === null) throw new StateError(windowsDiagnosticsTexts.notConfirmed);
      if (this.mounted) {
        // The state takes the host's answer, not the requested value, so enabled reports what the
        // host returned.
        this.#write({ authorization });
        this.success(on ? windowsDiagnosticsTexts.enabled : windowsDiagnosticsTexts.disabled);
      }
    } catch (error) {
      this.#dropClient();
      if (this.mounted) this.#write({ error: windowsDiagnosticsMessage(error) });
    } finally {
      if (this.mounted) this.#write({ toggling: false });
    }
  }

  async #send(payload: Payload): Promise<RemoteDiagnosticAuthorizationSnapshot | null> {
    this.#client ??= await this.connect();
    const result = await this.#client.invoke(deviceCommand(payload));
    // An answer of another kind yields null, which both callers turn into an error. A matching one
    // is cloned, so the state holds its own copy.
    return result.payload.case === "remoteDiagnosticAuthorization"
      ? clone(RemoteDiagnosticAuthorizationSnapshotSchema, result.payload.value)
      : null;
  }

  #dropClient(): void {
    // The field is cleared before closing, so no later call picks up a closing client. A failing
    // close is ignored because nobody waits for it.
    const client = this.#client;
    this.#client = null;
    void client?.close().catch(() => undefined);
  }

  #write(change: Partial<WindowsDiagnosticsState>): void {
    this.setState({ ...this.state, ...change });
  }
}
