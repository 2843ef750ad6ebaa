// What the rest of the app uses of this area; other areas import it only from here.
export { TipItem } from "./tip-item";
export { TipCheckResult, TipService } from "./tip-service";
