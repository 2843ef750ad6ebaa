// What the rest of the app uses of this area; other areas import it only from here.
//
// The music player. `SubsonicClient` speaks the Subsonic REST API (1.16.1) through the native side's HTTP,
// since music servers seldom send CORS headers; every address carries its own salt and token, and the stream
// address is handed to the audio element itself, which fetches it with byte ranges. The token and salt are a
// credential that can be replayed, so every failure text and log line passes through `withoutUrlQueries`.
//
// `MusicService` is the one player: a queue, a current index and three play modes over a
// `StreamingAudioPlayer`. A song's own `audioUrl` plays only when it is an http(s) address (the app's media
// server gives such addresses too); anything else is refused and logged. Volume changes are eased fades of
// ten steps 35 ms apart, a newer fade taking over from where an older one got. Voice input and spoken
// notifications take counted pause leases: the last release resumes only when no user command came
// meanwhile and the paused song is still current. Read-aloud takes counted ducking leases (a quarter of the
// volume); the last release fades back. The service is made again, with an empty queue, whenever the saved
// music server changes; a changed default volume fades the running one instead.
//
// The player sheet's lists (`src/features/music/music-player-sheet-logic.ts`) carry a generation per list, so
// a slower earlier answer never replaces the list of the current request; the saved playlists store is
// per login, so nothing is posted to an earlier account's ids. "收藏到分组" saves a song once: into a group
// that holds it already (its Subsonic id) it adds nothing and says so (`SavedPlaylistsNotifier.heldItem`).
export {
  type MusicDuckingLease,
  MusicService,
  PlayMode,
} from "./music-service";
export {
  musicFailureText,
  SubsonicClient,
  withoutUrlQueries,
} from "./subsonic-client";
