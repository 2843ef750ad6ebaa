import type { AppRouter } from "../../core/navigation";

/** Where the creative space is reached until its page joins the route table. */
export const CREATIVE_SPACE_LOCATION = "/creative-space";

/** The creative space page's entry. */
export const CreativeSpacePage = {
  /** Opens the creative space home; resolves when it is closed. */
  async open(router: AppRouter): Promise<void> {
    await router.push(CREATIVE_SPACE_LOCATION);
  },
};
