import type { LineManagerEntry, PublicConfig } from "@morvanta/shared/api";
import { openCopyStore, SyncedCollections, type CopyStore } from "../../local/document-copy";
import type { AuthClient } from "./auth-client";
import type { CalendarClient } from "./calendar-client";
import type { DocumentClient } from "./document-client";
import type { GeocodingClient } from "./geocoding-client";
import type { HistoryClient } from "./history-client";
import {
  fetchPublicConfig,
  HttpAuthClient,
  HttpDirectoryClient,
  HttpDocumentClient,
  HttpTransport,
  type HttpBackendOptions,
} from "./http-backend";
import { HttpGeocodingClient } from "./http-geocoding-client";
import { HttpCalendarClient } from "./http-calendar-client";
import { HttpHistoryClient } from "./http-history-client";

/** The deployment's settings that the app needs, as the server gives them. */
export interface DeploymentSettings {
  companyEmailDomain: string;
  superAdminEmail: string;
  /** "" when no car is excluded from the drivers' list. */
  excludedCarId: string;
  /** The map's tiles, as a Leaflet URL template, and the attribution they must be shown with. */
  tileUrl: string;
  tileAttribution: string;
}

/** What anyone may read before signing in: the names and addresses a sign-up form offers as line managers. */
export interface DirectoryClient {
  lineManagers(): Promise<LineManagerEntry[]>;
}

/** The clients shared by every repository for the app's whole life. */
export interface BackendClients {
  auth: AuthClient;
  db: DocumentClient;
  directory: DirectoryClient;
  geocoding: GeocodingClient;
  history: HistoryClient;
  calendar: CalendarClient;
  settings: DeploymentSettings;
  /** The signed-in account's copy of the collections the homes draw. */
  copy: SyncedCollections;
}

let shared: BackendClients | null = null;

export const toDeploymentSettings = (config: PublicConfig): DeploymentSettings => ({
  companyEmailDomain: config.companyEmailDomain,
  superAdminEmail: config.superAdminEmail,
  excludedCarId: config.excludedCarId ?? "",
  tileUrl: config.tileUrl,
  tileAttribution: config.tileAttribution,
});

/** Connects to the server: reads its settings and restores this device's session. */
export async function connectHttpBackend(
  options: HttpBackendOptions & { copyStore?: CopyStore },
): Promise<BackendClients> {
  const http = new HttpTransport(options);
  const auth = new HttpAuthClient(http);
  const [config] = await Promise.all([fetchPublicConfig(http), auth.restore()]);
  const db = new HttpDocumentClient(http);
  return {
    auth,
    db,
    copy: new SyncedCollections(db, options.copyStore ?? openCopyStore(), {
      owner: () => auth.currentUser?.uid ?? null,
      readOnDemand: ["Requests"],
    }),
    directory: new HttpDirectoryClient(http),
    geocoding: new HttpGeocodingClient(http),
    history: new HttpHistoryClient(http),
    calendar: new HttpCalendarClient(http),
    settings: toDeploymentSettings(config),
  };
}

export async function initializeBackend(options: HttpBackendOptions): Promise<BackendClients> {
  shared = await connectHttpBackend(options);
  return shared;
}

export function backendClients(): BackendClients {
  if (!shared) throw new Error("The backend is used before it was initialised.");
  return shared;
}
