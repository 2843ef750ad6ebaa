// What the rest of the app uses of this area; other areas import it only from here.

export * from "./media-cache";
export * from "./media-catalog";
export * from "./media-failure";
export * from "./media-item";
export * from "./media-library";
export * from "./media-records";
export * from "./media-session";
export * from "./media-transport";
export * from "./phone-gallery";
