// The route map and the route tracker, loaded as one chunk of their own after the first view;
// the map kit itself loads only when the map is first opened.
export { RouteMapScreen } from './RouteMapScreen';
export { GpsRouteTracker } from './GpsRouteTracker';
