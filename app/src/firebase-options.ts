import type { HttpBackendOptions } from "./data/remote/firebase/http-backend";

/** The backend project options of this deployment: the server that served the app, at its own origin. */
export const DefaultFirebaseOptions = {
  currentPlatform: { baseUrl: "" } satisfies HttpBackendOptions,
} as const;
