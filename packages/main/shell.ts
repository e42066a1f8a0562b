import { execFileSync } from "node:child_process";
import { appendFileSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { resolveApiRoute } from "@morvik-app/core";
import { startLocalService, type LocalService } from "@morvik-app/local-service";
import { AuthService } from "./auth/AuthService.ts";
import { registerAuthHandlers } from "./auth/registerAuthHandlers.ts";
import { BridgeHandlers } from "./bridge/BridgeHandlers.ts";
import { isAppStoreBuild } from "./buildFlags.ts";
import { buildSettings } from "./buildSettings.ts";
import { ErrorReporting, installErrorReporting } from "./diagnostics/errorReporting.ts";
import { showErrorBox } from "./diagnostics/showErrorBox.ts";
import { desktopNotice } from "./notifications/desktopNotice.ts";
import { Ffmpeg } from "./ffmpeg/Ffmpeg.ts";
import { registerFfmpegHandlers } from "./ffmpeg/registerFfmpegHandlers.ts";
import { registerEditorHandlers } from "./editor/registerEditorHandlers.ts";
import { registerEditorWindowHandlers } from "./editorWindows/registerEditorWindowHandlers.ts";
import { ApplicationMenus, registerApplicationMenuHandlers } from "./menus/ApplicationMenus.ts";
import { registerMenuHandlers } from "./menus/registerMenuHandlers.ts";
import { registerNotificationHandlers } from "./notifications/registerNotificationHandlers.ts";
import { AudioDeviceTool } from "./systemSound/audioDevices.ts";
import { MacSystemSoundDevice, shouldUseCoreAudioTap } from "./systemSound/MacSystemSoundDevice.ts";
import { registerSystemSoundHandlers } from "./systemSound/registerSystemSoundHandlers.ts";
import { runAsAdministrator } from "./systemSound/runAsAdministrator.ts";
import { registerFileHandlers } from "./files/registerFileHandlers.ts";
import { forwardPageConsoleLogs } from "./log/forwardPageConsoleLogs.ts";
import { createShellLog, type LogHub } from "./log/logger.ts";
import { appDataFolder } from "./platform/chromium/ChromiumApp.ts";
import { ChromiumPlatform } from "./platform/chromium/ChromiumPlatform.ts";
import { createHostDialogs } from "./platform/chromium/hostDialogs.ts";
import type { Platform, PlatformWindow } from "./platform/types.ts";
import { RecordingControls } from "./recordingControls/RecordingControls.ts";
import { registerRecordingFlowHandlers } from "./recordingFlows/registerRecordingFlowHandlers.ts";
import { registerRecordingHandlers } from "./recording/registerRecordingHandlers.ts";
import { BINARIES, binaryPath, resolveFfmpegPath } from "./settings/binaries.ts";
import { registerStoreHandlers } from "./settings/registerStoreHandlers.ts";
import { registerOverlayHandlers } from "./overlays/ScreenRecordingOverlays.ts";
import { SettingsStore } from "./settings/SettingsStore.ts";
import { SettingsWatchers } from "./settingsWatchers/SettingsWatchers.ts";
import { enginePathsFromSettings, registerSpeechHandlers } from "./speech/registerSpeechHandlers.ts";
import { engineFeatureArgs, hasSystemAudioTap, macEngineFeatureSwitches } from "./startup/engineSwitches.ts";
import { registerStartupHandlers } from "./startup/registerStartupHandlers.ts";
import { StartFlow } from "./startup/StartFlow.ts";
import { runReadyTask, startUpdateTask } from "./startup/tasks.ts";
import { findDeepLinkArgument, registerUrlScheme } from "./startup/urlScheme.ts";
import { GenericFeedUpdater } from "./updates/GenericFeedUpdater.ts";
import { Updates } from "./updates/updates.ts";
import { registerTeleprompterHandlers } from "./windows/registerTeleprompterHandlers.ts";
import { pageFileExists, WindowRegistry, ISOLATED_PAGES } from "./windows/registry.ts";
import { registerWindowHandlers } from "./windows/registerWindowHandlers.ts";
import { registerBubbleHandlers, watchBubbleSettings } from "./windows/bubbles.ts";
import { registerWindowShapeHandler } from "./windows/windowShape.ts";
import { registerDashboardHandlers } from "./windows/registerDashboardHandlers.ts";
import { focusedVisibleWindow } from "./windows/focusedVisibleWindow.ts";

export const APP_NAME = "Morvik";

/** `MORVIK_USER_DATA_DIR` when set and not empty, else "Morvik" in the per-user app-data folder. */
export function resolveUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.MORVIK_USER_DATA_DIR) return path.resolve(env.MORVIK_USER_DATA_DIR);
  return path.join(appDataFolder(env), APP_NAME);
}

/** The repository (development run) or the unpacked application folder. */
function resolveAppPath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // Built as packages/main/dist/main.mjs.
  return path.resolve(here, "..", "..", "..");
}

export interface Shell {
  platform: Platform;
  store: SettingsStore;
  handlers: BridgeHandlers;
  logger: LogHub;
  windows: WindowRegistry;
  startFlow: StartFlow;
  updates: Updates;
  errorReporting: ErrorReporting;
}

/**
 * The load sequence, in order; the start flow runs once the platform is
 * ready. Answers null when another instance runs (this launch was handed over).
 */
export async function startShell(): Promise<Shell | null> {
  const env = process.env;
  const appPath = resolveAppPath();
  const version = (JSON.parse(readFileSync(path.join(appPath, "package.json"), "utf8")) as { version: string }).version;
  // Every step follows MORVIK_USER_DATA_DIR, the store and the lock included.
  const userDataDir = resolveUserDataDir(env);
  const isMac = process.platform === "darwin";
  const { logger, debugTransport, attachLogFolder } = createShellLog();
  const mainLogFile = attachLogFolder(path.join(userDataDir, "logs"));

  // Engine switches (step 8) are command-line switches, so the host takes them at creation.
  const kernel = os.release();
  const engineSwitches = macEngineFeatureSwitches(process.platform, kernel, hasSystemAudioTap(process.platform, kernel));
  const rendererDir = path.join(appPath, "packages", "renderer", "dist");
  const platform = ChromiumPlatform.create({
    name: APP_NAME,
    version,
    appPath,
    userDataDir,
    rendererDir,
    bridgeScript: readFileSync(path.join(appPath, "packages", "preload", "dist", "bridge.js"), "utf8"),
    argv: process.argv,
    logger,
    dialogs: createHostDialogs,
    isolatedPages: new Set(ISOLATED_PAGES),
    extraArgs: [...engineFeatureArgs(engineSwitches), ...testHookArgs(env)],
    // The browser's return link needs a handler; tests and build machines turn it off with "0".
    registerSchemesWithDesktop: env.MORVIK_REGISTER_URL_SCHEME !== "0",
    ...testHookOpenExternal(env),
  });

  // 1. The store, the video tool and the updater's download listener.
  const store = new SettingsStore({
    filePath: path.join(userDataDir, "settings.json"),
    platform: {
      safeStorage: platform.safeStorage,
      nativeTheme: platform.nativeTheme,
      getPath: (name) => platform.app.getPath(name),
    },
    logger: logger.scope("settings"),
  });
  const isDisplayErrors = store.get("isDisplayErrors") === true;
  // 7. The page inspector only for those who asked for errors to be shown (read now, as the engine starts once).
  if (isDisplayErrors) platform.enableInspector();
  const ffmpeg = new Ffmpeg({ ffmpegPath: () => resolveFfmpegPath({ appPath }) });
  const updates = new Updates({
    platform,
    updater: new GenericFeedUpdater({
      currentVersion: version,
      cacheDir: path.join(userDataDir, "pending-update"),
      notify: desktopNotice(platform.notifications, logger),
    }),
    isAppStoreBuild,
    feedBase: buildSettings.updateFeedBase,
    logger: logger.scope("updater"),
  });
  updates.listenForDownloads();

  const windows = new WindowRegistry({
    platform,
    store,
    logger: logger.scope("windows"),
    pageExists: pageFileExists(rendererDir),
    // Windows open once the origin is settled (the ready task waits for the local service).
    backendOrigin: () => backendOrigin,
    // The teleprompter keeps its window's speech process while a script is chosen.
    speech: {
      startSpeechProcess: (window) => speech.startSpeechProcess(window),
      stopSpeechProcess: (window) => speech.stopSpeechProcess(window),
    },
    webLoginUrl: async (target) => {
      const answer = await auth.getApiClient().get<{ url?: unknown }>(resolveApiRoute("api.me.web_login_url", { url: target }));
      if (typeof answer?.url !== "string") throw new Error("The backend's api.me.web_login_url answer has no url");
      return answer.url;
    },
    logFile: () => mainLogFile,
  });
  const errorReporting = new ErrorReporting({
    dsn: buildSettings.crashReportingDsn,
    release: version,
    isAppStoreBuild,
    crashDumpSubmitUrl: buildSettings.crashDumpSubmitUrl,
    logger,
    isDisplayErrors,
    showErrorDialog: (title, detail) => void showErrorBox(platform, title, detail),
    notify: desktopNotice(platform.notifications, logger),
    storedUser: () => store.get("frontendState")?.user,
  });
  installErrorReporting(errorReporting);
  const reportCaughtError = (error: unknown, title?: string) => errorReporting.reportCaughtError(error, title);
  // No backend origin in this build: the local stand-in of the service is started once the pages' origin is known.
  let backendOrigin = buildSettings.backendOrigin;
  const auth: AuthService = new AuthService({
    platform,
    store,
    backendOrigin: () => backendOrigin,
    clientId: buildSettings.oauthClientId,
    relaunchApp: (): Promise<void> => startFlow.relaunchApp(),
    disposeSettingsWatchers: () => settingsWatchers.disposeSettingsWatchers(),
    logger: logger.scope("auth"),
    getLoginWindow: () => windows.find("login") ?? null,
  });
  const startFlow: StartFlow = new StartFlow({
    platform,
    store,
    windows,
    logger,
    isAppStoreBuild,
    backendOrigin: () => backendOrigin,
    checkAccessToken: auth.checkAccessToken,
    exchangeAuthorizationCode: auth.exchangeAuthorizationCode,
    handleDisplayMediaRequest: () => recordingFlows.installDisplayMediaRequestHandler(),
    permissions: platform.permissions,
  });

  function createSystemSound() {
    const soundLogger = logger.scope("system-sound");
    const binary = (relative: string) => binaryPath(appPath, relative, { packaged: platform.app.isPackaged });
    const useTap = shouldUseCoreAudioTap(platform.app.platform, () => execFileSync("sw_vers", ["-productVersion"], { encoding: "utf8" }));
    const device = new MacSystemSoundDevice({
      tool: new AudioDeviceTool(() => binary(BINARIES.audioDevices), soundLogger),
      askToInstall: async (options) => {
        return (await platform.dialog.showMessageBox(focusedVisibleWindow(platform), { ...options, type: "question" })).response;
      },
      runAsAdministrator,
      installScriptPath: () => binary(BINARIES.audioDriverInstaller),
      driverPath: () => binary(BINARIES.audioDriver),
      setMicrophoneOnly: () => store.set("microphoneType", "microphone"),
      notifyStarted: () => {
        const recording = windows.getRecordingWindow();
        if (recording && !recording.isDestroyed()) platform.senderOf(recording.window)?.send("onMacSystemSoundDeviceStarted");
      },
      logger: soundLogger,
    });
    return { device, shouldUseCoreAudioTap: () => useTap };
  }

  // 2. Every bridge handler; from here on pages may call the shell.
  const handlers = new BridgeHandlers(logger.scope("bridge"), reportCaughtError);
  registerStoreHandlers(handlers, store);
  registerFileHandlers(handlers, {
    platform,
    getOutputPath: () => store.getOutputPath(),
    userDataDir: () => platform.app.getPath("userData"),
    logger: logger.scope("files"),
  });
  const { jobs } = registerFfmpegHandlers(handlers, {
    ffmpeg,
    platform,
    reportCaughtError,
    logger: logger.scope("ffmpeg"),
    pageOf: (window) => platform.senderOf(window),
  });
  const recordings = registerRecordingHandlers(handlers, {
    platform,
    ffmpeg,
    getOutputPath: () => store.getOutputPath(),
    logger: logger.scope("recording"),
    reportCaughtError,
  });
  const systemSound = createSystemSound();
  registerSystemSoundHandlers(handlers, systemSound);
  const systemSoundDevice = {
    start: () => void systemSound.device.start().catch((error) => logger.error("The system sound device did not start:", error)),
    stop: () => void systemSound.device.stop().catch((error) => logger.error("The system sound device did not stop:", error)),
  };
  const recordingControls = new RecordingControls({
    platform,
    store,
    registry: windows,
    logger: logger.scope("recording"),
    isRecordingInProgress: () => recordings.isRecordingInProgress(),
    shouldUseCoreAudioTap: systemSound.shouldUseCoreAudioTap,
    systemSoundDevice,
  });
  const recordingFlows = registerRecordingFlowHandlers(handlers, {
    platform,
    store,
    registry: windows,
    controls: recordingControls,
    logger: logger.scope("recording"),
    reportCaughtError,
  });
  registerWindowHandlers(handlers, windows);
  registerWindowShapeHandler(handlers);
  registerBubbleHandlers(handlers, windows);
  registerDashboardHandlers(handlers, windows);
  const overlays = registerOverlayHandlers(handlers, { platform, store, registry: windows });
  const editorWindows = registerEditorWindowHandlers(handlers, {
    platform,
    store,
    windows,
    jobs,
    logger: logger.scope("editor-windows"),
    pageOf: (window) => platform.senderOf(window),
  });
  registerEditorHandlers(handlers, {
    ffmpeg,
    pages: () => platform.pages,
    getOutputPath: () => store.getOutputPath(),
  });
  const menuHandlers = registerMenuHandlers(handlers, {
    platform,
    store,
    windows,
    jobs,
    isRecordingInProgress: () => recordings.isRecordingInProgress(),
    openVideoInPreview: (videoPath) => editorWindows.openVideoInPreview(videoPath),
    openVideoInEditor: (videoPath) => editorWindows.openVideoInEditor(videoPath),
    recordScreen: () => recordingFlows.recordScreen().catch(reportCaughtError),
    recordWebcam: () => recordingFlows.recordWebcam().catch(reportCaughtError),
    recordScreenWithNarrator: () => recordingFlows.recordScreenWithNarrator().catch(reportCaughtError),
    showVideoPreview: () => editorWindows.showVideoPreview(),
    showUpdateCheckResult: () => updates.showUpdateCheckResult(),
    logoutAndRelaunch: () => auth.logoutAndRelaunch(),
    resetAppData: () => auth.resetAppData(),
    reportErrorWithLogFiles: () => errorReporting.reportErrorWithLogFiles(),
    isAppStoreBuild,
    logger: logger.scope("menus"),
    pageOf: (window) => platform.senderOf(window),
  });
  const applicationMenus = new ApplicationMenus({
    platform,
    menuState: () => ({ ...menuHandlers.menuState(), isSignedIn: store.get("auth") !== undefined, backendOrigin }),
    run: menuHandlers.run,
    assetsDir: path.join(appPath, "assets"),
    logger: logger.scope("menus"),
  });
  registerApplicationMenuHandlers(handlers, applicationMenus);
  const settingsWatchers: SettingsWatchers = new SettingsWatchers({
    platform,
    store,
    windows,
    watchShortcutSettings: () => recordingControls.watchShortcutSettings(),
    watchOverlaySettings: () => overlays.watchOverlaySettings(),
    watchBubbleSettings: () => watchBubbleSettings(store, windows),
    promptRestart: () => startFlow.promptRestart(),
    setErrorReportingUser: (user) => errorReporting.setErrorReportingUser(user),
    installApplicationMenu: () => applicationMenus.installApplicationMenu(),
    // Only macOS before the system audio tap needs the device.
    systemSoundDevice: systemSound.shouldUseCoreAudioTap() ? null : systemSoundDevice,
    logger: logger.scope("settings"),
  });
  const speech = registerSpeechHandlers(handlers, {
    scriptPath: path.join(appPath, "packages", "main", "dist", "startSpeechRecognition.mjs"),
    cwd: appPath,
    enginePaths: enginePathsFromSettings(() => store.get("speechModelPath"), store.filePath),
    language: () => store.get("teleprompterAutoTrackLanguage"),
    logger: logger.scope("SpeechRecognitionProcess"),
    pageOf: (window) => platform.senderOf(window),
  });
  registerStartupHandlers(handlers, startFlow);
  registerAuthHandlers(handlers, auth);
  registerTeleprompterHandlers(handlers, windows);
  registerNotificationHandlers(handlers, {
    notificationServiceWindow: () => windows.find("notificationService")?.window,
    notifications: platform.notifications,
    post: (route, body) => auth.getApiClient().post(route, body),
    openDashboard: (url) => {
      const dashboard = windows.getDashboardWindow();
      dashboard.loadURL(url).catch((error) => logger.error("The dashboard could not open the messaging inbox:", error));
      dashboard.show();
    },
    backendOrigin: () => backendOrigin,
    logger: logger.scope("notifications"),
  });
  updates.registerHandlers(handlers);
  platform.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));

  // 3. The URL scheme.
  registerUrlScheme(platform.app);

  // 4. One instance per user-data folder; a later launch hands its link over and ends.
  if (!isAppStoreBuild && !(await platform.app.requestSingleInstanceLock())) {
    const handedLink = findDeepLinkArgument(process.argv) !== findDeepLinkArgument([]);
    process.stdout.write(
      handedLink
        ? `${APP_NAME} is already running for this user-data folder (${userDataDir}); handed the link over to it.\n`
        : `${APP_NAME} is already running for this user-data folder (${userDataDir}); brought it to the front.\n`,
    );
    store.close();
    await platform.dispose();
    return null;
  }

  // 5, 6. Links from later launches and from the system.
  const handleDeepLink = (url: string) =>
    startFlow.handleDeepLink(url).catch((error) => errorReporting.reportCaughtError(error));
  platform.app.on("second-instance", (argv) => void handleDeepLink(findDeepLinkArgument(argv)));
  platform.app.on("open-url", (url) => void handleDeepLink(url));

  // 7. The page inspector only for those who asked for errors to be shown.
  if (isDisplayErrors) logger.info("Errors are displayed; the page inspector is on for this run");

  // 9. The user-data folder, as settled above.
  platform.app.setPath("userData", userDataDir);

  // 10, 11.
  errorReporting.initErrorReporting();
  forwardPageConsoleLogs(platform, logger, {
    debugTransport,
    debugWindow: () => {
      const debug = windows.find("debug") as unknown as { forward?: (level: string, scope: string, text: string) => void } | undefined;
      return debug?.forward ? { forward: (level, scope, text) => debug.forward!(level, scope, text) } : null;
    },
  });

  // 12. Platform events.
  platform.app.on("window-all-closed", () => {
    if (!isMac) platform.app.quit();
  });
  platform.app.on("before-quit", startFlow.handleBeforeQuit);
  platform.app.on("activate", startFlow.activateApp);
  let localService: LocalService | null = null;
  const localServiceReady = backendOrigin
    ? Promise.resolve()
    : platform.app.whenReady().then(async () => {
        const serviceOptions = {
          dataDir: env.MORVIK_LOCAL_SERVICE_DIR || path.join(userDataDir, "local-service"),
          clientId: buildSettings.oauthClientId,
          allowedOrigins: [platform.pages.origin],
          logger: logger.scope("local-service"),
        };
        if (env.MORVIK_LOCAL_SERVICE_PORT) {
          localService = await startLocalService({ ...serviceOptions, port: Number(env.MORVIK_LOCAL_SERVICE_PORT) });
        } else {
          try {
            localService = await startLocalService(serviceOptions);
          } catch (error) {
            // Another program holds the usual port: any free one will do, pages are told the origin.
            logger.warn("The local stand-in's usual port is taken; using a free one:", (error as Error).message);
            localService = await startLocalService({ ...serviceOptions, port: 0 });
          }
        }
        backendOrigin = localService.origin;
        logger.info(`Using the local stand-in of the service at ${backendOrigin}`);
      });
  platform.app.on("quit", () => {
    void localService?.close();
    recordingControls.dispose();
    speech.dispose();
    platform.globalShortcut.unregisterAll();
    startFlow.dispose();
    windows.dispose();
    store.close();
    void errorReporting.flush();
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => platform.app.quit());
  logFirstWindow(platform, windows, logger);

  // 13. The ready task and the update task.
  void runReadyTask(
    {
      whenReady: () => platform.app.whenReady().then(() => localServiceReady),
      watchSettingsStore: () => settingsWatchers.watchSettingsStore(),
      launchApp: startFlow.launchApp,
      installApplicationMenu: () => applicationMenus.installApplicationMenu(),
      createMenuTray: () => applicationMenus.createMenuTray(),
      setErrorReportingUser: () => errorReporting.setErrorReportingUser(),
    },
    logger,
    isMac,
  );
  if (!isAppStoreBuild) startUpdateTask({ whenReady: () => platform.app.whenReady(), checkForUpdates: () => updates.checkForUpdates() }, logger);

  await platform.start();
  return { platform, store, handlers, logger, windows, startFlow, updates, errorReporting };
}

// Test-only hooks for the end-to-end tests, which drive a real shell from outside:
// MORVIK_REMOTE_DEBUGGING_PORT opens the page engine's debugging port, so a test
// can reach the app's windows; MORVIK_OPEN_EXTERNAL_LOG=<file> appends each
// address the shell would open in the system browser to that file instead;
// MORVIK_ENGINE_ARGS adds page-engine switches (fake camera, microphone and screen).
function testHookArgs(env: NodeJS.ProcessEnv): string[] {
  const args = engineArgs(env);
  const port = env.MORVIK_REMOTE_DEBUGGING_PORT;
  if (!port) return args;
  if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    throw new Error(`MORVIK_REMOTE_DEBUGGING_PORT must be a port number from 1 to 65535, got "${port}"`);
  }
  return [...args, `--remote-debugging-port=${port}`];
}

/** MORVIK_ENGINE_ARGS: switches separated by blanks, each beginning with "--". */
function engineArgs(env: NodeJS.ProcessEnv): string[] {
  const args = (env.MORVIK_ENGINE_ARGS ?? "").split(/\s+/).filter(Boolean);
  const bad = args.find((arg) => !arg.startsWith("--"));
  if (bad !== undefined) {
    throw new Error(`MORVIK_ENGINE_ARGS holds page-engine switches that begin with "--", separated by blanks; "${bad}" is not one`);
  }
  return args;
}

function testHookOpenExternal(env: NodeJS.ProcessEnv): { openExternal?: (url: string) => void } {
  const logFile = env.MORVIK_OPEN_EXTERNAL_LOG;
  return logFile ? { openExternal: (url) => appendFileSync(logFile, `${url}\n`) } : {};
}

/** This desktop host has no native notifications; they are logged. */
/** "First window ready: <page>" on stdout once the first ordinary window's page can show (benchmarks read it). */
function logFirstWindow(platform: Platform, windows: WindowRegistry, logger: LogHub): void {
  const started = performance.now();
  let logged = false;
  const off = platform.app.on("window-created", (window: PlatformWindow) => {
    window.once("ready-to-show", () => {
      if (logged || windows.appWindowFor(window)?.isBackground) return;
      logged = true;
      off();
      logger.info(
        `First window ready: ${window.options.pageName ?? "page"} (${Math.round(performance.now() - started)} ms after load)`,
      );
    });
  });
}
