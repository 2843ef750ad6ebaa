// What the desktop file cache and the desktop image cache share: the store and inputs they fetch with, the
// paired desktop's identity that keys every entry, and the failure type their sentences travel in.

import type { ContentCacheStore } from "../../core/content-cache";
import { DEVICE_FILE_TARGET_MISSING, DeviceFileAccessException } from "./device-file-access";
import type { DeviceFetchInputs } from "./device-file-fetch";

/** A failed desktop fetch; `message` is the user's sentence. */
export class DeviceResourceLoadException extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

/** A cache of desktop resources in one content cache store. */
export abstract class DeviceResourceCache {
  protected readonly store: ContentCacheStore;
  protected readonly inputs: DeviceFetchInputs;

  constructor(store: ContentCacheStore, inputs: DeviceFetchInputs) {
    this.store = store;
    this.inputs = inputs;
  }

  /** The paired desktop's identity; fails at once without one. */
  protected identity(): string {
    const identity = this.inputs.identity();
    if (identity === "") throw new DeviceFileAccessException(DEVICE_FILE_TARGET_MISSING);
    return identity;
  }
}
