import { emptyHostListState, type TesmarHostListState } from "../../core/host-list";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { type TesmarHostListEnvironment, TesmarHostListNotifier } from "../devices/host-list-store";

const unreachable = () => Promise.reject(new Error("no cluster in this test"));

/** A host list store that is never logged in: `fetch` empties it and nothing is reached. */
export function idleHostListEnvironment(): TesmarHostListEnvironment {
  return {
    session: () => null,
    selectedHostId: () => null,
    runControlRequest: unreachable,
    streamApi: unreachable,
    connectDeviceOperation: unreachable,
    connectSecurityOperation: unreachable,
    signals: { terminal: () => {}, aiSetup: () => {}, development: () => {}, security: () => {} },
  };
}

/** A host list that shows the given hosts and never lists on its own. */
export class FixedHostList extends TesmarHostListNotifier {
  constructor(hosts: readonly HostSnapshot[], live = true) {
    super(idleHostListEnvironment());
    this.setState({ ...emptyHostListState, hosts, live });
  }

  /** Shows these hosts instead. */
  showHosts(hosts: readonly HostSnapshot[]): void {
    this.setState({ ...this.state, hosts });
  }

  /** Shows what a listing left besides its hosts (its failure, say). */
  show(fields: Partial<TesmarHostListState>): void {
    this.setState({ ...this.state, ...fields });
  }

  override async fetch(): Promise<void> {}
}
