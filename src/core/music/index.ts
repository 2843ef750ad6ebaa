// What the rest of the app uses of this area; other areas import it only from here.
export {
  type MusicDuckingLease,
  MusicPlaybackPauseLease,
  MusicService,
  MusicStream,
  MusicVolumeDuckingLease,
  PlayMode,
} from "./music-service";
export {
  musicFailureText,
  SubsonicClient,
  SubsonicException,
  subsonicToken,
  withoutUrlQueries,
} from "./subsonic-client";
