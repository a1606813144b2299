// The one table of channel names between the shell and the main window's pages. The page bridge
// imports it too: the build bundles it into the bridge, which loads no module at run time.

/** Channel names by key. Shell code names every channel of these pages through this table. */
export const IPC = Object.freeze({
  // Start-up and session
  sessionRestored: 'desktop:session-restored',
  openHelperLogin: 'desktop:open-helper-login',
  systemWake: 'desktop:system-wake',
  // Values a page needs before its first frame
  storeBuild: 'desktop:store-build',
  defaultServerUrl: 'desktop:default-server-url',
  brand: 'desktop:brand',
  welcomeTexts: 'desktop:welcome:texts',
  // Application
  version: 'desktop:version',
  quit: 'desktop:quit',
  openExternal: 'desktop:open-external',
  colorScheme: 'desktop:color-scheme',
  deepLink: 'desktop:deep-link',
  paymentOpened: 'desktop:payment-opened',
  // Diagnostics and the health signal
  collectDiagnostics: 'desktop:diagnostics:collect',
  diagnosticsProgress: 'desktop:diagnostics:progress',
  reportRendererError: 'desktop:diagnostics:renderer-error',
  healthSignalGet: 'desktop:health-signal:get',
  healthSignalSet: 'desktop:health-signal:set',
  // Native sign-in on macOS
  authNativeAvailable: 'desktop:auth:native-available',
  authNativeStart: 'desktop:auth:native-start',
  authNativeCancel: 'desktop:auth:native-cancel',
  authAppleNativeStatus: 'desktop:auth:apple-native-status',
  authAppleNativeStart: 'desktop:auth:apple-native-start',
  // Self-update
  updateStatus: 'desktop:update:status',
  updateCheck: 'desktop:update:check',
  updateDownload: 'desktop:update:download',
  updateInstall: 'desktop:update:install',
  updateMoveToApplications: 'desktop:update:move-to-applications',
  updateChanged: 'desktop:update:changed',
  // Main window
  windowFocus: 'desktop:window:focus',
  windowFullScreen: 'desktop:window:fullscreen',
  helperWaiting: 'desktop:helper:waiting',
  // Tabs
  tabOpen: 'desktop:tab:open',
  tabActivate: 'desktop:tab:activate',
  tabClose: 'desktop:tab:close',
  tabHibernate: 'desktop:tab:hibernate',
  tabPrewarm: 'desktop:tab:prewarm',
  tabList: 'desktop:tab:list',
  tabShowHome: 'desktop:tab:show-home',
  tabNew: 'desktop:tab:new',
  tabMarkDirty: 'desktop:tab:mark-dirty',
  tabMarkSaved: 'desktop:tab:mark-saved',
  tabChanged: 'desktop:tab:changed',
  tabNotice: 'desktop:tab:notice',
  // Desktop editors and sharing
  editorsStatus: 'desktop:editors:status',
  editorsInstall: 'desktop:editors:install',
  editorsInstallCancel: 'desktop:editors:install-cancel',
  editorsInstallProgress: 'desktop:editors:install-progress',
  editorsOpen: 'desktop:editors:open',
  editorsOpenSystem: 'desktop:editors:open-system',
  editorsOpenWithGet: 'desktop:editors:open-with-get',
  editorsOpenWithSet: 'desktop:editors:open-with-set',
  editorsOpenDefaultApps: 'desktop:editors:open-default-apps',
  editorsExternalFile: 'desktop:editors:external-file',
  editorsExternalFilePending: 'desktop:editors:external-file-pending',
  editorsConflict: 'desktop:editors:conflict',
  editorsConflicts: 'desktop:editors:conflicts',
  editorsResolveConflict: 'desktop:editors:resolve-conflict',
  editorsSaved: 'desktop:editors:saved',
  shareFile: 'desktop:share:file',
  shareFileRequested: 'desktop:share:requested',
  // Notifications, background mode and start at login
  notificationShow: 'desktop:notification:show',
  notificationBadge: 'desktop:notification:badge',
  notificationDismiss: 'desktop:notification:dismiss',
  notificationEnabledGet: 'desktop:notification:enabled-get',
  notificationEnabledSet: 'desktop:notification:enabled-set',
  notificationClicked: 'desktop:notification:clicked',
  notificationPermissionGet: 'desktop:notification:permission-get',
  notificationOpenSettings: 'desktop:notification:open-settings',
  notificationTakePending: 'desktop:notification:take-pending',
  notificationTest: 'desktop:notification:test',
  notificationTestResult: 'desktop:notification:test-result',
  backgroundGet: 'desktop:background:get',
  backgroundSet: 'desktop:background:set',
  loginItemGet: 'desktop:login-item:get',
  loginItemSet: 'desktop:login-item:set',
  // Calls, screen capture, camera and microphone
  screenCaptureAccessGet: 'desktop:screen-capture:access-get',
  screenCaptureOpenSettings: 'desktop:screen-capture:open-settings',
  mediaAccessGet: 'desktop:media:access-get',
  mediaOpenSettings: 'desktop:media:open-settings',
  callActive: 'desktop:call:active',
  callLeave: 'desktop:call:leave',
} as const);

/**
 * The key type comes from the table itself, so a key added to IPC stops the build until IPC_KIND,
 * IPC_GROUP and IpcSignatures have an entry for it too.
 */
export type IpcKey = keyof typeof IPC;
/**
 * The union of the literal names, such as 'desktop:quit', so a mistyped channel is a type error
 * wherever this type is asked for.
 */
export type IpcChannel = (typeof IPC)[IpcKey];

/**
 * request: one answer as a promise; one-way: no answer, dropped without a listener; synchronous:
 * the page waits for the answer; push: the shell sends to a page.
 */
export type IpcKind = 'request' | 'one-way' | 'synchronous' | 'push';

/** The concern a channel belongs to, as the table groups them. */
export type IpcGroup =
  | 'session'
  | 'first-frame'
  | 'application'
  | 'diagnostics'
  | 'native-sign-in'
  | 'self-update'
  | 'main-window'
  | 'tabs'
  | 'editors'
  | 'notifications'
  | 'calls';

/**
 * The kind of each channel, by key. `satisfies` reports a missing key or a misspelt kind but
 * leaves each entry its literal type, which IpcChannelMap reads; a plain Record annotation would
 * widen every entry to IpcKind. The key's name does not settle the kind: healthSignalSet and
 * loginItemSet are requests, while notificationEnabledSet and backgroundSet are one-way. The table
 * registers nothing by itself, so a kind changed here has to be changed at the sending and the
 * receiving end as well.
 */
export const IPC_KIND = Object.freeze({
  sessionRestored: 'request',
  openHelperLogin: 'one-way',
  systemWake: 'push',
  storeBuild: 'synchronous',
  defaultServerUrl: 'synchronous',
  brand: 'synchronous',
  welcomeTexts: 'synchronous',
  version: 'request',
  quit: 'one-way',
  openExternal: 'one-way',
  colorScheme: 'one-way',
  deepLink: 'push',
  paymentOpened: 'push',
  collectDiagnostics: 'request',
  diagnosticsProgress: 'push',
  reportRendererError: 'one-way',
  healthSignalGet: 'request',
  healthSignalSet: 'request',
  authNativeAvailable: 'request',
  authNativeStart: 'request',
  authNativeCancel: 'one-way',
  authAppleNativeStatus: 'request',
  authAppleNativeStart: 'request',
  updateStatus: 'request',
  updateCheck: 'request',
  updateDownload: 'request',
  updateInstall: 'request',
  updateMoveToApplications: 'request',
  updateChanged: 'push',
  windowFocus: 'push',
  windowFullScreen: 'push',
  helperWaiting: 'push',
  tabOpen: 'request',
  tabActivate: 'request',
  tabClose: 'request',
  tabHibernate: 'request',
  tabPrewarm: 'request',
  tabList: 'request',
  tabShowHome: 'request',
  tabNew: 'request',
  tabMarkDirty: 'one-way',
  tabMarkSaved: 'one-way',
  tabChanged: 'push',
  tabNotice: 'push',
  editorsStatus: 'request',
  editorsInstall: 'request',
  editorsInstallCancel: 'request',
  editorsInstallProgress: 'push',
  editorsOpen: 'request',
  editorsOpenSystem: 'request',
  editorsOpenWithGet: 'request',
  editorsOpenWithSet: 'request',
  editorsOpenDefaultApps: 'request',
  editorsExternalFile: 'push',
  editorsExternalFilePending: 'push',
  editorsConflict: 'push',
  editorsConflicts: 'request',
  editorsResolveConflict: 'request',
  editorsSaved: 'push',
  shareFile: 'one-way',
  shareFileRequested: 'push',
  notificationShow: 'one-way',
  notificationBadge: 'one-way',
  notificationDismiss: 'one-way',
  notificationEnabledGet: 'request',
  notificationEnabledSet: 'one-way',
  notificationClicked: 'push',
  notificationPermissionGet: 'request',
  notificationOpenSettings: 'one-way',
  notificationTakePending: 'request',
  notificationTest: 'request',
  notificationTestResult: 'one-way',
  backgroundGet: 'request',
  backgroundSet: 'one-way',
  loginItemGet: 'request',
  loginItemSet: 'request',
  screenCaptureAccessGet: 'request',
  screenCaptureOpenSettings: 'one-way',
  mediaAccessGet: 'request',
  mediaOpenSettings: 'one-way',
  callActive: 'one-way',
  callLeave: 'push',
} as const satisfies Record<IpcKey, IpcKind>);

/**
 * Gives every listed key the same group: g('main-window', ['windowFocus', 'helperWaiting'])
 * becomes { windowFocus: 'main-window', helperWaiting: 'main-window' }. Object.fromEntries is
 * typed with plain string keys, so the cast puts the exact keys back. The compiler does not check
 * that cast, but it holds because the type and the entries come from the same list. The exact keys
 * matter: without them IPC_GROUP could not be checked for completeness.
 */
const g = <G extends IpcGroup, K extends readonly IpcKey[]>(group: G, keys: K): { [P in K[number]]: G } =>
  Object.fromEntries(keys.map((k) => [k, group])) as { [P in K[number]]: G };

/**
 * The groups are spread into one flat record, and `satisfies` fails the build if a key is in none
 * of them. A key listed in two groups would compile, and the later spread would win, so keep each
 * key in one list. Groups follow the concern and not the channel prefix: the 'desktop:share:'
 * channels belong to 'editors', and 'desktop:login-item:' and 'desktop:background:' to
 * 'notifications'.
 */
export const IPC_GROUP = Object.freeze({
  ...g('session', ['sessionRestored', 'openHelperLogin', 'systemWake'] as const),
  ...g('first-frame', ['storeBuild', 'defaultServerUrl', 'brand', 'welcomeTexts'] as const),
  ...g('application', ['version', 'quit', 'openExternal', 'colorScheme', 'deepLink', 'paymentOpened'] as const),
  ...g('diagnostics', [
    'collectDiagnostics',
    'diagnosticsProgress',
    'reportRendererError',
    'healthSignalGet',
    'healthSignalSet',
  ] as const),
  ...g('native-sign-in', [
    'authNativeAvailable',
    'authNativeStart',
    'authNativeCancel',
    'authAppleNativeStatus',
    'authAppleNativeStart',
  ] as const),
  ...g('self-update', [
    'updateStatus',
    'updateCheck',
    'updateDownload',
    'updateInstall',
    'updateMoveToApplications',
    'updateChanged',
  ] as const),
  ...g('main-window', ['windowFocus', 'windowFullScreen', 'helperWaiting'] as const),
  ...g('tabs', [
    'tabOpen',
    'tabActivate',
    'tabClose',
    'tabHibernate',
    'tabPrewarm',
    'tabList',
    'tabShowHome',
    'tabNew',
    'tabMarkDirty',
    'tabMarkSaved',
    'tabChanged',
    'tabNotice',
  ] as const),
  ...g('editors', [
    'editorsStatus',
    'editorsInstall',
    'editorsInstallCancel',
    'editorsInstallProgress',
    'editorsOpen',
    'editorsOpenSystem',
    'editorsOpenWithGet',
    'editorsOpenWithSet',
    'editorsOpenDefaultApps',
    'editorsExternalFile',
    'editorsExternalFilePending',
    'editorsConflict',
    'editorsConflicts',
    'editorsResolveConflict',
    'editorsSaved',
    'shareFile',
    'shareFileRequested',
  ] as const),
  ...g('notifications', [
    'notificationShow',
    'notificationBadge',
    'notificationDismiss',
    'notificationEnabledGet',
    'notificationEnabledSet',
    'notificationClicked',
    'notificationPermissionGet',
    'notificationOpenSettings',
    'notificationTakePending',
    'notificationTest',
    'notificationTestResult',
    'backgroundGet',
    'backgroundSet',
    'loginItemGet',
    'loginItemSet',
  ] as const),
  ...g('calls', [
    'screenCaptureAccessGet',
    'screenCaptureOpenSettings',
    'mediaAccessGet',
    'mediaOpenSettings',
    'callActive',
    'callLeave',
  ] as const),
} satisfies Record<IpcKey, IpcGroup>);

// ---- What each channel carries -------------------------------------------------------------
// For requests, one-way and synchronous messages `args` is what the page should send (the shell
// receives it as unknown and checks it); `answer` is what the shell answers. For a push `args` is
// the payload the shell sends. Records owned by later subsystems stay unknown here.

/** Why the wake notifier fired. */
export type WakeReason = 'resume' | 'unlock-screen' | 'network-changed';

/** The system's word for the app's own access to camera, microphone or screen recording. */
export type MediaAccessStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';

/** Answer of the camera, microphone and screen-recording access questions. */
export interface MediaAccessAnswer {
  /**
   * The answer does not say what it is about: a page that asks for both camera and microphone has
   * to remember which question each answer belongs to.
   */
  access: MediaAccessStatus;
  /** Whether the shell can open the matching privacy page of the system settings. */
  canOpenSettings: boolean;
}

/** Body of "desktop:share:requested". */
export interface ShareRequest {
  /**
   * Travels inside an object, unlike in tabActivate or tabClose, which take the bare file id as
   * their first argument.
   */
  fileId: string;
}

/**
 * A pair for the type checker only; no value of this shape is ever built. The answer defaults to
 * void, so the one-way and push entries below name just their arguments. Nothing ties an entry to
 * its kind: the compiler would accept an answer type on a one-way channel, so keep this interface
 * and IPC_KIND in step by hand.
 */
interface Sig<A extends readonly unknown[], R = void> {
  /**
   * A tuple, so number and order of the arguments are fixed; [] means that the message carries
   * nothing. The labels inside the tuples are for the reader and do not affect type checking.
   */
  args: A;
  answer: R;
}

/** Argument tuple and answer of every channel, by key. */
export interface IpcSignatures {
  sessionRestored: Sig<[], boolean>;
  openHelperLogin: Sig<[serverUrl: string]>;
  systemWake: Sig<[reason: WakeReason]>;
  /**
   * This and the next three are synchronous: the page's script stands still until the shell
   * answers, so slow work behind one of them delays the first frame.
   */
  storeBuild: Sig<[], boolean>;
  defaultServerUrl: Sig<[], string>;
  /**
   * An unknown answer makes the caller narrow it before use; give it a type here only if the
   * shell's answer really keeps to that shape.
   */
  brand: Sig<[], unknown>;
  /**
   * The welcome bridge reads this one with sendSync while it loads and exposes the result
   * unchanged as `texts`.
   */
  welcomeTexts: Sig<[], unknown>;
  version: Sig<[], string>;
  quit: Sig<[]>;
  openExternal: Sig<[url: string]>;
  colorScheme: Sig<[scheme: string]>;
  deepLink: Sig<[link: string]>;
  /**
   * Has no payload: the arrival of the push is the whole message.
   */
  paymentOpened: Sig<[]>;
  collectDiagnostics: Sig<[], unknown>;
  diagnosticsProgress: Sig<[progress: unknown]>;
  reportRendererError: Sig<[payload: unknown]>;
  healthSignalGet: Sig<[], unknown>;
  /**
   * A request although it sets a value, so the page gets an answer to its change;
   * notificationEnabledSet gives none.
   */
  healthSignalSet: Sig<[enabled: boolean], unknown>;
  authNativeAvailable: Sig<[], boolean>;
  authNativeStart: Sig<[url: string], unknown>;
  /**
   * Carries no argument, so it cannot say which sign-in attempt is meant, and being one-way it
   * does not tell the page whether anything was cancelled.
   */
  authNativeCancel: Sig<[]>;
  authAppleNativeStatus: Sig<[], unknown>;
  authAppleNativeStart: Sig<[nonce: string], unknown>;
  updateStatus: Sig<[], unknown>;
  updateCheck: Sig<[], unknown>;
  updateDownload: Sig<[], unknown>;
  updateInstall: Sig<[], unknown>;
  updateMoveToApplications: Sig<[], boolean>;
  /**
   * The push beside the update requests: pages can learn of a new state without asking
   * updateStatus again.
   */
  updateChanged: Sig<[state: unknown]>;
  windowFocus: Sig<[focused: boolean]>;
  windowFullScreen: Sig<[fullScreen: boolean]>;
  helperWaiting: Sig<[state: unknown]>;
  tabOpen: Sig<[config: unknown], unknown>;
  /**
   * The void is written out because this is a request: the page still gets a promise that settles,
   * only without a value. The one-way entries leave the answer out.
   */
  tabActivate: Sig<[fileId: string], void>;
  /**
   * The options may be left off, so ['f1'] and ['f1', { force: true }] both fit. Each flag is
   * optional too, which means that a receiver has to treat a missing flag, a missing object and
   * false as separate inputs.
   */
  tabClose: Sig<[fileId: string, opts?: { force?: boolean; noActivate?: boolean }], boolean>;
  tabHibernate: Sig<[fileId: string], void>;
  tabPrewarm: Sig<[fileId: string], boolean>;
  tabList: Sig<[], unknown>;
  tabShowHome: Sig<[], void>;
  tabNew: Sig<[], void>;
  /**
   * Takes the flag in both directions, true and false, while tabMarkSaved has only the file id.
   * Neither is answered.
   */
  tabMarkDirty: Sig<[fileId: string, dirty: boolean]>;
  tabMarkSaved: Sig<[fileId: string]>;
  tabChanged: Sig<[stats: unknown]>;
  tabNotice: Sig<[notice: unknown]>;
  editorsStatus: Sig<[kind: string], unknown>;
  editorsInstall: Sig<[kind: string], unknown>;
  /**
   * A request with an answer, unlike authNativeCancel, and it names the kind whose installation is
   * meant.
   */
  editorsInstallCancel: Sig<[kind: string], unknown>;
  /**
   * Progress comes as separate pushes and not through the promise of editorsInstall, so a page has
   * to listen before it starts the installation if it wants the first report.
   */
  editorsInstallProgress: Sig<[progress: unknown]>;
  editorsOpen: Sig<[request: unknown], unknown>;
  editorsOpenSystem: Sig<[request: unknown], unknown>;
  editorsOpenWithGet: Sig<[], unknown>;
  editorsOpenWithSet: Sig<[value: unknown], unknown>;
  editorsOpenDefaultApps: Sig<[], unknown>;
  editorsExternalFile: Sig<[outcome: unknown]>;
  editorsExternalFilePending: Sig<[pending: unknown]>;
  /**
   * One letter apart from the next entry, in the key and in the channel name: this is a push with
   * one conflict, the next a request that the page sends without arguments.
   */
  editorsConflict: Sig<[conflict: unknown]>;
  editorsConflicts: Sig<[], unknown>;
  editorsResolveConflict: Sig<[request: unknown], unknown>;
  editorsSaved: Sig<[saved: unknown]>;
  /**
   * Page to shell, without arguments; the file id appears only in the push below, which runs the
   * other way.
   */
  shareFile: Sig<[]>;
  shareFileRequested: Sig<[request: ShareRequest]>;
  notificationShow: Sig<[request: unknown]>;
  notificationBadge: Sig<[count: number]>;
  notificationDismiss: Sig<[replaceKey: string]>;
  notificationEnabledGet: Sig<[], boolean>;
  notificationEnabledSet: Sig<[enabled: boolean]>;
  notificationClicked: Sig<[click: unknown]>;
  notificationPermissionGet: Sig<[], unknown>;
  notificationOpenSettings: Sig<[]>;
  notificationTakePending: Sig<[], unknown>;
  notificationTest: Sig<[request: unknown], unknown>;
  /**
   * Sent by the page, although the name reads like news from the shell: its kind is one-way, and
   * `seen` is the page's report.
   */
  notificationTestResult: Sig<[seen: boolean]>;
  /**
   * Two separate flags, so a page can tell "switched off" from "not available here". backgroundSet
   * is not answered, so a page that needs the resulting state has to ask again through this
   * channel.
   */
  backgroundGet: Sig<[], { supported: boolean; enabled: boolean }>;
  backgroundSet: Sig<[enabled: boolean]>;
  loginItemGet: Sig<[], unknown>;
  loginItemSet: Sig<[enabled: boolean], unknown>;
  /**
   * Takes no kind, since there is only one thing to ask about; camera and microphone share
   * mediaAccessGet and are told apart by its argument.
   */
  screenCaptureAccessGet: Sig<[], MediaAccessAnswer>;
  screenCaptureOpenSettings: Sig<[]>;
  mediaAccessGet: Sig<[kind: 'camera' | 'microphone'], MediaAccessAnswer>;
  mediaOpenSettings: Sig<[kind: 'camera' | 'microphone']>;
  /**
   * Runs from page to shell, while callLeave runs from shell to page; the two are not a request
   * and its answer.
   */
  callActive: Sig<[active: boolean]>;
  callLeave: Sig<[]>;
}

/** One channel's kind, arguments and answer. */
export interface ChannelSpec<K extends IpcKind = IpcKind, A extends readonly unknown[] = readonly unknown[], R = unknown> {
  /**
   * Kept as the literal kind, so code can pick out, say, just the 'push' channels from a map. With
   * all three parameters left at their defaults the type describes a channel of any kind.
   */
  kind: K;
  args: A;
  answer: R;
}

/** The typed channel map: channel name → kind, argument tuple and answer. */
export type IpcChannelMap = {
  /**
   * Walks the keys but files each entry under its channel name: 'tabClose' becomes
   * 'desktop:tab:close' with kind 'request', the arguments [fileId, opts?] and a boolean answer.
   * Two keys with the same channel name would fall together into one entry here without an error,
   * which is why the names have to stay distinct. The downloads and screen-picker maps are built
   * the same way from their own tables.
   */
  [P in IpcKey as (typeof IPC)[P]]: ChannelSpec<(typeof IPC_KIND)[P], IpcSignatures[P]['args'], IpcSignatures[P]['answer']>;
};
