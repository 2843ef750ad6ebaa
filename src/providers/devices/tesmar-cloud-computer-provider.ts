// The least of the account's cloud computer store that the devices page reads: the list, whether it loaded,
// whether a reload runs and its failure text. Creation, pending creations, events and the lifecycle actions
// belong to the cloud computer feature and are not here; only the permanent deletion is, for the host rows.

import { friendlyHostListError, HOST_LIST_FAILED_TEXT } from "../../core/host-list";
import { Notifier, notifierProvider } from "../../core/state";
import { CloudComputerPhase, type CloudComputerSnapshot } from "../../gen/tesmar/v1/cloud_computer_pb";
import { authProvider } from "../account/auth-provider";
import { deviceClusterProvider } from "./device-cluster-provider";
import { runHostControlRequest } from "./tesmar-host-connectors";

/** The control-lane calls the store makes; the host call facade provides them. */
interface CloudComputerApi {
  listCloudComputers(): Promise<{ readonly cloudComputers: CloudComputerSnapshot[] }>;
  deleteCloudComputer(computer: CloudComputerSnapshot, requestId: string): Promise<unknown>;
}

/** The account's platform cloud computers. */
export class TesmarCloudComputerState {
  constructor(
    readonly computers: readonly CloudComputerSnapshot[] = [],
    /** A reload has ended with a list at least once. */
    readonly hasLoaded: boolean = false,
    readonly isLoading: boolean = false,
    readonly error: string | null = null,
  ) {}
}

/** The text of a failed reload. */
export const CLOUD_COMPUTER_LIST_FAILED_TEXT = "平台云电脑读取失败，请稍后重试";

/** Whether the computer is still in its early creation phases, where the creation is being confirmed. */
export function cloudComputerNeedsCreationReconciliation(computer: CloudComputerSnapshot): boolean {
  return computer.phase === CloudComputerPhase.PENDING || computer.phase === CloudComputerPhase.PROVISIONING;
}

/** Reads the account's cloud computers; one reload at a time, a second caller shares the running one. */
export class TesmarCloudComputerNotifier extends Notifier<TesmarCloudComputerState> {
  #running: Promise<void> | null = null;

  constructor(
    private readonly list: () => Promise<readonly CloudComputerSnapshot[]>,
    private readonly remove: (computer: CloudComputerSnapshot) => Promise<unknown>,
    /** Whether a login with a cluster exists; without one the list is emptied and nothing is asked. */
    private readonly hasSession: () => boolean,
  ) {
    super(new TesmarCloudComputerState());
  }

  /** Reloads the list; a failure keeps the last list and records its text. */
  fetch(_options: { readonly automatic?: boolean } = {}): Promise<void> {
    this.#running ??= this.#load().finally(() => {
      this.#running = null;
    });
    return this.#running;
  }

  /** Asks the platform to delete the computer for good, then reloads; a failure of the call is passed on. */
  async deleteComputer(computer: CloudComputerSnapshot): Promise<void> {
    await this.remove(computer);
    if (this.mounted) await this.fetch();
  }

  async #load(): Promise<void> {
    if (!this.hasSession()) {
      this.setState(new TesmarCloudComputerState());
      return;
    }
    const before = this.state;
    this.setState(new TesmarCloudComputerState(before.computers, before.hasLoaded, true, before.error));
    try {
      const computers = await this.list();
      if (this.mounted) this.setState(new TesmarCloudComputerState(Object.freeze([...computers]), true));
    } catch (error) {
      if (!this.mounted) return;
      const text = friendlyHostListError(error);
      const s = this.state;
      this.setState(
        new TesmarCloudComputerState(
          s.computers,
          s.hasLoaded,
          false,
          text === HOST_LIST_FAILED_TEXT ? CLOUD_COMPUTER_LIST_FAILED_TEXT : text,
        ),
      );
    }
  }
}

/** The cloud computer store of the logged-in account, over the selected cluster's control lane. */
export const tesmarCloudComputerProvider = notifierProvider(
  "tesmarCloudComputer",
  (ref) =>
    new TesmarCloudComputerNotifier(
      async () =>
        (
          await runHostControlRequest(
            ref,
            (api) => (api as unknown as CloudComputerApi).listCloudComputers(),
            {
              retryReadOnce: true,
            },
          )
        ).cloudComputers,
      (computer) =>
        runHostControlRequest(
          ref,
          (api) => (api as unknown as CloudComputerApi).deleteCloudComputer(computer, crypto.randomUUID()),
          { retryReadOnce: false },
        ),
      () => ref.read(authProvider) !== null && ref.read(deviceClusterProvider).selected !== null,
    ),
  { userScoped: true },
);
