// Values fixed when the shell is built. The defaults send nothing anywhere:
// without a DSN no error report leaves the machine, and without a feed base
// no update check is made. A release build fills them in.

export interface BuildSettings {
  /** Scheme and host of the backend, no trailing "/". Empty: the shell starts the local service and uses its origin. */
  backendOrigin: string;
  /** The app's public OAuth client at the backend (no secret); the local service is started with the same id. */
  oauthClientId: string;
  /** App key of the realtime notification service. */
  realtimeAppKey: string;
  /** Crash-reporting DSN; empty: reporting is off. */
  crashReportingDsn: string;
  /** Where native crash dumps of the same project go; empty: not submitted. */
  crashDumpSubmitUrl: string;
  /** Base address of the update feed; the feed itself lies under "/desktop-app". Empty: no checks. */
  updateFeedBase: string;
  helpUrl: string;
  supportUrl: string;
}

export const buildSettings: Readonly<BuildSettings> = Object.freeze({
  backendOrigin: "",
  oauthClientId: "11",
  realtimeAppKey: "",
  crashReportingDsn: "",
  crashDumpSubmitUrl: "",
  updateFeedBase: "",
  helpUrl: "https://app.morvik.invalid/help",
  supportUrl: "mailto:support@morvik.invalid",
});

/** The feed path under the base address. */
export const UPDATE_FEED_PATH = "/desktop-app";
