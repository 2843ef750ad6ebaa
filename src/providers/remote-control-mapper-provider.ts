import { RemoteControlMapper } from "../core/remote-control/remote-control-mapper";
import { provider } from "../core/state/provider";
import { platformProvider } from "./platform-provider";

/** The Bluetooth remote mapper of the process; disposing it stops it. */
export const remoteControlMapperProvider = provider("remoteControlMapper", (ref) => {
  const mapper = new RemoteControlMapper(ref.read(platformProvider).channels);
  ref.onDispose(() => void mapper.stop());
  return mapper;
});
