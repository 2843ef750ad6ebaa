// The music player's records, shared by its service, stores and pages.
export { MusicAlbum, MusicAlbumBrowseLevel, MusicArtist, MusicArtistBrowseLevel } from "./music-album";
export { minutesSecondsText, playlistItemSongId, Song } from "./song";
