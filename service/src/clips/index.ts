/** The clip routes' surface for the rest of the service and its operator command. */
export { clipRoutes } from "./plugin";
export { FeedbackStore, type FeedbackEntry } from "./feedbackStore";
export { ClipStore } from "./clipStore";
