// The music pages, loaded as one chunk when the first of them is shown.
export { SubsonicSettingsPage } from "./subsonic-settings-page";
