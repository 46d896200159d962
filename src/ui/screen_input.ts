/** What a route hands its screen: the order routes give the order id, the others nothing. */
export interface ScreenInput {
  readonly orderId?: string;
}
