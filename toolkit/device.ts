import type {
  ActionSheetCallback, ActionSheetOptions, FrameLoadReport, LocalNotification, PermissionName, PermissionState,
  PictureCallback, PictureOptions, SafeArea, ShellEventName, ShellEvents, ShellModule, SystemType,
} from '../platform/shell/definitions';

/**
 * The shell's own services a screen may use, under the shell's own names: the device, the page's
 * window, shell events and device services. Screens never reach the shell itself.
 */
export function createDevice(shell: ShellModule) {
  return {
    get systemType(): SystemType {
      return shell.systemType;
    },
    get safeArea(): SafeArea {
      return shell.safeArea;
    },
    /** This page's own id. */
    get pageId(): string {
      return shell.pageId;
    },
    /** The page's path in the package (`public/login`). */
    get pagePath(): string {
      return shell.pagePath;
    },
    /** Name of the window this page is in (or is laid over, for a frame). */
    get winName(): string {
      return shell.winName;
    },
    /** Name of this page's frame; empty text for a window's own page. */
    get frameName(): string {
      return shell.frameName;
    },
    winWidth(): number {
      return shell.winWidth();
    },
    winHeight(): number {
      return shell.winHeight();
    },
    /** Hears an event the shell raises (the back key, resume, a tapped notification, ...). */
    addEventListener<K extends ShellEventName>(name: K, fn: (ret: ShellEvents[K]) => void): void {
      shell.addEventListener(name, fn);
    },
    /** Loading reports of the frames in this page's window. */
    onFrameLoad(fn: (report: FrameLoadReport) => void): void {
      shell.onFrameLoad(fn);
    },
    /** Runs a script inside a same-origin window's or frame's page. */
    execScript(options: { name?: string; frameName?: string; script: string }): void {
      shell.execScript(options);
    },
    notification(notify: LocalNotification): void {
      shell.notification(notify);
    },
    keepScreenOn(on: boolean): void {
      shell.keepScreenOn(on);
    },
    restartApp(): void {
      shell.restartApp();
    },
    closeApp(): void {
      shell.closeApp();
    },
    hasPermission(names: PermissionName[]): PermissionState[] {
      return shell.hasPermission(names);
    },
    requestPermission(names: PermissionName[], callback: (ret: { list: PermissionState[] }) => void): void {
      shell.requestPermission(names, callback);
    },
    actionSheet(options: ActionSheetOptions, callback: ActionSheetCallback): void {
      shell.actionSheet(options, callback);
    },
    getPicture(options: PictureOptions, callback: PictureCallback): void {
      shell.getPicture(options, callback);
    },
  };
}
