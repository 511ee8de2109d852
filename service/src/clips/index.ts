/** The clip routes' surface for the rest of the service. */
export { clipRoutes } from "./plugin";
