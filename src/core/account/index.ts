// What the rest of the app uses of this area; other areas import it only from here.
export { formatDate, formatDisplayCeil, formatPoints } from "./account-formats";
export { AccountOverviewCache } from "./account-overview-cache";
