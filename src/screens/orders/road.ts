// The screens along the road of an order, loaded as one chunk of their own right after the
// first view, so that the PIN view carries none of their weight.
export { HomeScreen } from './HomeScreen';
export { OrderDetailScreen } from './OrderDetailScreen';
export { CheckoutScreen } from './CheckoutScreen';
export { OrderChatScreen } from './OrderChatScreen';
export { IncomingOrderOffer } from './IncomingOrderOffer';
export { NoticesScreen } from './NoticesScreen';
