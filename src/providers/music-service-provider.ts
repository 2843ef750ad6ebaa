import { MusicService } from "../core/music/music-service";
import { provider } from "../core/state/provider";

/** The current music service of the process. */
export const musicServiceProvider = provider("musicService", () => new MusicService());
