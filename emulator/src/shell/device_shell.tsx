import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

import type { EmulatedPhone } from '../emulated_phone';
import type { BannerPreviews } from './banner_previews';
import { PhoneFrame } from './phone_frame';
import type { DeviceProfile } from './profiles';
import { SidePanel } from './side_panel';

/**
 * True once the browser is idle after the page's start (or after 1.5 s at
 * the latest): the panel waits for it, so the app's own start does not pay
 * for drawing it.
 */
function useIdleAfterStart(): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(() => setIdle(true), { timeout: 1500 });
      return () => cancelIdleCallback(id);
    }
    const t = setTimeout(() => setIdle(true), 300);
    return () => clearTimeout(t);
  }, []);
  return idle;
}

/** The page: the device on the left, the panel on the right (drawn once the start is over). */
function DeviceShell(props: { phone: EmulatedPhone; profile: DeviceProfile; previews: BannerPreviews; appRoot: HTMLElement | null }) {
  const panel = useIdleAfterStart();
  return (
    <div data-kelu="shell" style={{ position: 'fixed', inset: 0, overflow: 'auto', background: '#37474f' }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 24, padding: 20, width: 'max-content', margin: '0 auto' }}>
        <PhoneFrame phone={props.phone} profile={props.profile} appRoot={props.appRoot} />
        {panel && <SidePanel phone={props.phone} profile={props.profile} previews={props.previews} />}
      </div>
    </div>
  );
}

/**
 * Puts the device shell around the app: the page's #root (where the app
 * renders) moves into the device's screen, and the shell renders in its own
 * root beside it.
 */
export function mountDeviceShell(
  phone: EmulatedPhone,
  profile: DeviceProfile,
  previews: BannerPreviews,
): { refresh(): void } {
  const host = document.createElement('div');
  host.id = 'kelu-device-shell';
  document.body.appendChild(host);
  const appRoot = document.getElementById('root');
  const root = createRoot(host);
  const draw = () => root.render(<DeviceShell phone={phone} profile={{ ...profile }} previews={previews} appRoot={appRoot} />);
  draw();
  // Draws the shell again after the profile changed (a desktop window resized by the app).
  return { refresh: draw };
}
