// What the rest of the app uses of this area; other areas import it only from here.
export { E87ImageSendButton, useE87ImageSender } from "./e87-image-sender";
export { loadE87Image } from "./load-e87-image";
