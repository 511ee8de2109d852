/** Releases of the web build for the phones' live updates. */
export { updateRoutes } from "./plugin";
