// What the rest of the app uses of this area; other areas import it only from here.
export { AppDateTime } from "./app-date-time";
export { spanText } from "./span-text";
