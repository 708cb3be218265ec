// The start-up benchmark's stand-in for the emulated phone's device shell, in
// the build of the app alone (metro.config.js puts it in place of
// emulator/src/shell/device_shell.tsx when KELU_BENCH_APP_ALONE=1): no
// phone frame, no side panel, no overlays; the page's #root is given the
// phone's app area, which the emulated viewport already reports to the app.
// Everything else of the emulated phone (its channel, ads, lifecycle and the
// test door on `window`) stays as it is.

interface AppArea {
  app: { width: number; height: number };
}

export function mountDeviceShell(_phone: unknown, profile: AppArea, _previews: unknown): { refresh(): void } {
  const size = () => {
    const root = document.getElementById('root');
    if (!root) return;
    root.style.position = 'relative';
    root.style.overflow = 'hidden';
    root.style.width = `${profile.app.width}px`;
    root.style.height = `${profile.app.height}px`;
  };
  size();
  return { refresh: size };
}
