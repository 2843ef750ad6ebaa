// The media library: the phone's photos and videos backed up by content hash to the selected host's media
// service ("tesmar://media-library", HTTP under "/media/v1" through a `HostServiceGateway`, which needs the
// account's trusted terminal path), with a local catalogue of the host's copies.
//
// - `MediaSession` binds one opening to one login and host (digests `account` and `scope` name its folders),
//   connects once lazily and closes itself on a switch; every step of every operation re-checks it.
// - `MediaTransport` speaks the service: capped and timed replies, statuses as the user's sentences, uploads
//   in 2 MiB chunks resumed from the host's offset, originals by `fetchToFile` resumed from the ".part" file
//   and moved into place only with their SHA-256 and entity tag checked.
// - `PhoneGallery` is the channel "tesmar/media-library" (native layer `native/channels/media-gallery.ts`:
//   the app's photo folder, albums as sub-folders, inode ids; "save" copies only the library's own cached
//   original of the digest it names).
// - `MediaCache` keeps state files under "<support>/media-library/<account>/<scope>/" and thumbnails and
//   verified originals under the same path in the temporary folder (trimmed after a day).
// - `MediaCatalog` is "media.sqlite" through the SQLite facility: two slots so a rebuild never hides the old
//   list, one checkpoint row re-read inside every page's transaction as an optimistic lock. As designed,
//   `replaceLegacy` does not record vanished hashes as removed.
// - `MediaLibrary` is the store of one open page: refresh cycle, long poll (25 s) re-armed after 150 ms,
//   back-off 1..32 s, hashes only for phone items whose size a host asset has, album backup.
//   `MediaLibraryOwners` (one open store per scope) and `PhoneGalleryWatch` (the one gallery told of the
//   phone's changes) are per app, held by the container.
// The pages are `src/features/media-library`; the binding to the container `src/providers/media-library`;
// the host's stand-in `peers/media-library-service.ts`.

export * from "./media-cache";
export * from "./media-catalog";
export * from "./media-failure";
export * from "./media-item";
export * from "./media-library";
export * from "./media-records";
export * from "./media-session";
export * from "./media-transport";
export * from "./phone-gallery";
