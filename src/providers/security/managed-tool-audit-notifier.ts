// The phone's copy of the desktop's managed tool audit log, per desktop, and the pull that asks for the
// events after the last one held. Without a desktop the store only says so.
import {
  isJsonMap,
  type JsonMap,
  jsonValueText,
  readInt,
  readList,
  readMap,
  readValue,
} from "../../core/json";
import { GenericMessage } from "../../core/relay-messages";
import { Notifier } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import type { PeerInfo } from "../relay/relay-sealing-policy";
import { desktopDeviceIdOf } from "./desktop-vault-access";
import { ManagedToolAuditEvent, parseIsoDate } from "./managed-tool-audit-records";

const TAG = "ManagedToolAudit";

export const managedToolAuditTexts = {
  noDesktop: "当前没有已连接的 Desktop",
  offline: "当前 Desktop 不在线，显示上次同步记录",
} as const;

type Fields = Omit<ManagedToolAuditState, "copyWith">;

export class ManagedToolAuditState {
  readonly events: readonly ManagedToolAuditEvent[] = [];
  readonly deviceId: string = "";
  readonly epoch: string = "";
  readonly coveredSeq: number = 0;
  readonly isLoading: boolean = false;
  readonly lastSyncedAt: Date | null = null;
  readonly error: string | null = null;

  constructor(fields: Partial<Fields> = {}) {
    Object.assign(this, fields);
  }

  /** Without an error argument (or with `clearError`) the error goes. */
  copyWith(changes: Partial<Fields> & { readonly clearError?: boolean }): ManagedToolAuditState {
    const { clearError, error, ...rest } = changes;
    return new ManagedToolAuditState({
      ...this,
      ...rest,
      error: clearError === true ? null : (error ?? null),
    });
  }
}

export interface ManagedToolAuditEnvironment {
  readonly storage: AppStorage;
  peer(): PeerInfo | null;
  send(message: GenericMessage): Promise<boolean>;
  nowMicros(): number;
}

export class ManagedToolAuditNotifier extends Notifier<ManagedToolAuditState> {
  readonly #env: ManagedToolAuditEnvironment;
  /** A pull asked for while one was out; the answer that would act on it is not taken in here. */
  queuedPull = false;

  constructor(env: ManagedToolAuditEnvironment) {
    super(new ManagedToolAuditState());
    this.#env = env;
  }

  #currentDesktopDeviceId(): string {
    return desktopDeviceIdOf(this.#env.peer());
  }

  #update(changes: Parameters<ManagedToolAuditState["copyWith"]>[0]): void {
    if (this.mounted) this.setState(this.state.copyWith(changes));
  }

  /** The history page's opening: the stored copy, then a pull. */
  async loadAndPull(): Promise<void> {
    await this.#env.storage.init();
    this.#loadProjection();
    this.pull("history_page_load");
  }

  #loadProjection(): void {
    const id = this.#currentDesktopDeviceId();
    if (id === "") return;
    const projection = readMap(this.#env.storage.desktopDatasets.getManagedToolAuditProjections(), id, {});
    // "events" that is no list, and elements that are no objects, are skipped.
    const events = (readList(projection, "events", []).filter((e) => isJsonMap(e)) as JsonMap[])
      .map((e) => ManagedToolAuditEvent.fromJson(e))
      .filter((e) => e.seq > 0)
      .sort((a, b) => a.seq - b.seq);
    this.#update({
      events,
      deviceId: id,
      epoch: jsonValueText(readValue(projection, "epoch")),
      coveredSeq: readInt(projection, "coveredSeq", 0),
      lastSyncedAt: parseIsoDate(readValue(projection, "lastSyncedAt")),
      isLoading: false,
      clearError: true,
    });
  }

  /** Asks the desktop for the events after the last one held; returns at once. */
  pull(reason: string): void {
    const id = this.#currentDesktopDeviceId();
    if (id === "") {
      this.#update({ error: managedToolAuditTexts.noDesktop });
      return;
    }
    if (this.state.isLoading) {
      this.queuedPull = true;
      return;
    }
    if (this.state.deviceId !== id) {
      this.#loadProjection();
      this.pull(reason);
      return;
    }
    void this.#env
      .send(
        new GenericMessage("private_replica_pull", {
          type: "private_replica_pull",
          rid: `mta_${this.#env.nowMicros()}`,
          dataset: "managed_tool_audit",
          epoch: this.state.epoch,
          afterSeq: this.state.coveredSeq,
          limit: 200,
        }),
      )
      .then((sent) => {
        if (sent) {
          this.#update({ isLoading: true, clearError: true });
          this.#env.storage.log.info(TAG, `正在同步安全工具审计记录: ${reason}`);
        } else this.#update({ error: managedToolAuditTexts.offline });
      });
  }
}
