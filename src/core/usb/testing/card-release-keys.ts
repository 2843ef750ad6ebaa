// The storage keys of kept card releases, for tests that look into what the store wrote.
export { CARD_RELEASE_CORRUPT_PREFIX, CARD_RELEASE_PREFIX } from "../tesmar-card-release-store";
