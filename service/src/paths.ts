import { fileURLToPath } from "node:url";

// Resolved from this file, which sits one folder under service/. The built service (service/dist/)
// sits one folder under it too, so the same addresses hold whether it runs from its source or its bundle.
export const SERVICE_DIR = fileURLToPath(new URL("..", import.meta.url));
export const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));
