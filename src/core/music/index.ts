// What the rest of the app uses of this area; other areas import it only from here.
export { MusicService, type MusicVolumeDuckingLease } from "./music-service";
