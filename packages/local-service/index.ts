export { LocalService, FAULT_SECRET_HEADER, FAULTS_PATH, DEFAULT_TOKEN_LIFETIME_SECONDS, DEMO_USER, seedIds, s256Challenge, STORAGE_FAULT_PREFIX } from "./LocalService.ts";
export type { LocalServiceLogger, LocalServiceOptions, HeldRequest, UploadRecord } from "./LocalService.ts";
export {
  startLocalService,
  DESKTOP_CLIENT_ID,
  DESKTOP_REDIRECT_URI,
  DEFAULT_LOCAL_SERVICE_PORT,
  type StartLocalServiceOptions,
} from "./startLocalService.ts";
