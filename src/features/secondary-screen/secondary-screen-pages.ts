// The pages of the secondary screen feature, loaded as one chunk when the first of them is shown.
export { SecondaryScreenPage } from "./secondary-screen-page";
