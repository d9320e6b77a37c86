export const INSECURE_PAGE_NOTICE = "Not a secure page (https), so no location or notifications.";

/** Browsers give location, notifications and the service worker only to https pages and localhost. */
export const isInsecurePage = (scope: { isSecureContext?: boolean } = globalThis): boolean =>
  scope.isSecureContext === false;
