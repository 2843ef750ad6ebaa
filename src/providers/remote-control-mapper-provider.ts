import { RemoteControlMapper } from "../core/remote-control/remote-control-mapper";
import { provider } from "../core/state/provider";
import { platform } from "../platform/platform";

/** The Bluetooth remote mapper of the process; disposing it stops it. */
export const remoteControlMapperProvider = provider("remoteControlMapper", (ref) => {
  const mapper = new RemoteControlMapper(platform().channels);
  ref.onDispose(() => void mapper.stop());
  return mapper;
});
