/** The media library page's location; kept apart so the route table does not load the opener's stores. */
export const MEDIA_LIBRARY_LOCATION = "/media-library";
