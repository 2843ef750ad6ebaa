/** How a subscription's creation ended, as the phone acts on it. */
export type SubscriptionCreateOutcome =
  | { readonly kind: "created"; readonly connectionId: string }
  | { readonly kind: "unknown"; readonly text: string }
  | { readonly kind: "rejected"; readonly text: string; readonly rereadCatalogue: boolean };
