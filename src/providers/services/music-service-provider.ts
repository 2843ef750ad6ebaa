import { MusicService } from "../../core/music";
import { provider } from "../../core/state";

/** The current music service of the process. */
export const musicServiceProvider = provider("musicService", () => new MusicService());
