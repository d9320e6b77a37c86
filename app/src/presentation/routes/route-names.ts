// Every named route of the app; the names are kept with what the server and the app share.
export { ROUTE_NAMES as RouteNames, type RouteName } from "@morvanta/shared/routes";
