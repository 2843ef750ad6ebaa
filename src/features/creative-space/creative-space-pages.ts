// The creative space's pages, loaded as one chunk when the home is first shown.
export { CreativeSpacePage } from "./creative-space-home";
