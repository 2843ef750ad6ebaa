import { RemoteControlMapper } from "../../core/remote-control";
import { provider } from "../../core/state";
import { platformProvider } from "../base/platform-provider";

/** The Bluetooth remote mapper of the process; disposing it stops it. */
export const remoteControlMapperProvider = provider("remoteControlMapper", (ref) => {
  const mapper = new RemoteControlMapper(ref.read(platformProvider).channels);
  ref.onDispose(() => void mapper.stop());
  return mapper;
});
