/** Ends a subscription; removing twice does nothing. */
export interface Subscription {
  remove(): void;
}
