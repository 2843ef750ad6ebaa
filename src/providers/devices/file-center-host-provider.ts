import { Notifier, notifierProvider } from "../../core/state";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";

/** The host shown in the file center, or none. */
export class FileCenterHostNotifier extends Notifier<HostSnapshot | null> {
  constructor() {
    super(null);
  }

  /** Shows another host (or none). */
  set(host: HostSnapshot | null): void {
    this.setState(host);
  }
}

/** The host of the file center; read without subscribing by the link opener. */
export const fileCenterHostProvider = notifierProvider("fileCenterHost", () => new FileCenterHostNotifier(), {
  userScoped: true,
});
