// What the rest of the app uses of this area; other areas import it only from here.
export { ReadAloudEngine, ReadAloudSettings } from "./read-aloud-types";
