// Moved to `../testing/fake-ui-services`; this re-export goes once the branches that import it from here have merged.
export { RecordingUiServices, until, type OpenSheet, type SnackMessage } from "../testing/fake-ui-services";
