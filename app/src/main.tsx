import "@fontsource/noto-sans/300.css";
import "@fontsource/noto-sans/400.css";
import "@fontsource/noto-sans/500.css";
import "@fontsource/noto-sans/600.css";
import "@fontsource/noto-sans/700.css";
import "@fontsource/noto-sans/800.css";
import "./shared/themes/material-symbols.css";
import { startTransition, StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { configure } from "mobx";
import { initializeBackend } from "./data/remote/firebase/backend";
import { DefaultFirebaseOptions } from "./firebase-options";
import { createAppShell } from "./presentation/app-shell";
import { AppFrame, MainApp } from "./presentation/main-app";
import { StartupFailure } from "./presentation/widgets/startup-failure";
import { loadFirstFonts } from "./shared/themes/text-style-theme";
import { UiOverlayTheme } from "./shared/themes/ui-overlay-theme";
import {
  lockPortrait,
  registerServiceWorker,
  requestNotificationPermission,
} from "./shared/utils/device-setup";
import { logger } from "./shared/utils/logger";
import { PushNotificationService } from "./shared/utils/push-notification-service";

// The start-up sequence, each step after the one before.
async function start(root: Root): Promise<void> {
  // 1. The UI toolkit: fonts (above), MobX's strict mode.
  configure({ enforceActions: "always" });

  // 2. The backend client, its settings read and this device's session restored, so that the splash knows at once
  //    who is signed in. Without the server (offline, say) the app says so and offers to try again.
  try {
    await initializeBackend(DefaultFirebaseOptions.currentPlatform);
  } catch (error) {
    logger.error("The backend could not be reached:", error);
    root.render(
      <AppFrame>
        <StartupFailure message={String(error)} onRetry={() => start(root)} />
      </AppFrame>,
    );
    return;
  }

  // 3. The system bars.
  UiOverlayTheme.apply();
  // 4. Portrait up only.
  lockPortrait();
  // 5. The app root, drawn in slices between which the page stays responsive.
  const shell = createAppShell({
    deviceToken: () => PushNotificationService.instance().getDeviceToken(),
    openedAt: window.location.pathname,
    foregroundMessages: () => PushNotificationService.instance().onFirebaseMessageReceive(),
  });
  startTransition(() =>
    root.render(
      <StrictMode>
        <MainApp shell={shell} />
      </StrictMode>,
    ),
  );
  // 6. The notification permission, not waited for, in a task of its own so that the first draw goes first.
  setTimeout(requestNotificationPermission);
}

loadFirstFonts();
registerServiceWorker();
const element = document.getElementById("root");
if (element) void start(createRoot(element));
