// The desktop editors as the rest of the shell sees them: the catalogue, finding an installed
// editor and launching it on a file. Callers import from here.
export * from './editor-catalogue';
export {
  editorStatus,
  editorsInstallDirOverride,
  findInstalledExecutable,
  isApplicationsPath,
  macApplicationRoots,
  macExecutableInside,
  windowsProgramRoots,
  firstExistingWindowsExecutable,
  uninstallCandidates,
  type EditorStatus,
  type FindDeps,
} from './editor-find';
export { parseRegExport, parseUninstallEntries, decodeRegExportFile, type RegistryBlock, type UninstallEntry } from './reg-export';
export {
  appBundleFor,
  editorLaunchCommand,
  editorLaunchEnv,
  editorsDirectExec,
  isMacEditorRunning,
  launchEditor,
  launchEditorOnce,
  macEditorPids,
  macLaunchViaOpen,
  type LaunchCommand,
  type LaunchDeps,
  type HandoffDeps,
} from './editor-launch';
