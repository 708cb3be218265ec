/*
 * Draws the emulated device around the app. PhoneFrame stacks a bar above, the app's area and a
 * bar below, and lays the system overlays over them. The bars keep no copy of the phone's state:
 * they read it while rendering, and their buttons call straight into the phone's lifecycle. The
 * app itself is not rendered here; its existing DOM element is moved into an empty slot, so both
 * trees live in one page.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

import type { EmulatedPhone } from '../emulated_phone';
import { BackgroundScreen, FullScreenTestAd, KeyIcon, PermissionPrompt } from './phone_overlays';
import type { DeviceProfile } from './profiles';
import { usePhone } from './use_phone';
import { barColours, useSystemBars, type SystemBarsLook } from './use_system_bars';

/**
 * Set on the status bar rather than on the device frame, because font-family is inherited and
 * would otherwise reach the app's own tree inside the frame.
 */
const sysFont = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/**
 * Keeps the current time in state and replaces it every 15 seconds, so a new minute shows at most
 * about 15 seconds late without a timer running each second.
 */
function useClock(): string {
  const [now, setNow] = useState(() => new Date());
  // The empty dependency list starts one interval per mounted bar, and the cleanup stops it, so no
  // tick sets state after the bar is gone.
  useEffect(() => {
    const t = setInterval(() => setNow(new Date()), 15_000);
    return () => clearInterval(t);
  }, []);
  // Local time on the 24-hour clock, both parts padded to two digits: five past nine in the
  // morning gives "09:05".
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

function StatusBar({ phone, profile, bars }: { phone: EmulatedPhone; profile: DeviceProfile; bars: SystemBarsLook }) {
  // Called before the desktop branch returns, although only the phone bar shows the time: hooks
  // must run in the same order on every render.
  const time = useClock();
  const vpnUp = phone.tunnel.status.phase === 'up';
  const net = phone.networkAvailable;
  if (profile.kind === 'desktop') {
    return (
      <div style={{ height: profile.topBar, background: '#e0e0e0', color: '#212121', display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '0 10px', fontFamily: sysFont, fontSize: 13 }}>
        <span>KeluVPN</span>
        <span style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          {vpnUp ? (
            <span data-kelu="vpn-icon" title="VPN is up" style={{ display: 'flex' }}>
              <KeyIcon />
            </span>
          ) : null}
          <span>{net ? 'online' : 'offline'}</span>
          <button data-kelu="home" title="Minimize" onClick={() => phone.lifecycle.goHome()} style={barButton('#212121')}>
            –
          </button>
        </span>
      </div>
    );
  }
  // Only phones get this far. When the app has set no icon shade the value is undefined, and the
  // data-icons attribute below then reports 'light'.
  const colours = barColours(bars.statusBarIcons);
  return (
    <div data-kelu="status-bar" data-icons={bars.statusBarIcons ?? 'light'} style={{ height: profile.topBar, background: colours.background, color: colours.foreground, display: 'flex', alignItems: 'flex-end', justifyContent: 'space-between', padding: '0 14px 3px', boxSizing: 'border-box', fontFamily: sysFont, fontSize: 12 }}>
      <span>{time}</span>
      <span style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
        {vpnUp ? (
          <span data-kelu="vpn-icon" title="VPN is up" style={{ display: 'flex' }}>
            <KeyIcon size={13} />
          </span>
        ) : null}
        <span title={net ? 'Network on' : 'No network'}>{net ? '▲▼ 5G' : '✕ no network'}</span>
        <span>▮ 86%</span>
      </span>
    </div>
  );
}

function barButton(color: string): CSSProperties {
  return { background: 'none', border: 'none', color, fontSize: 18, cursor: 'pointer', padding: '4px 18px', lineHeight: 1 };
}

function NavigationBar({ phone, profile, bars }: { phone: EmulatedPhone; profile: DeviceProfile; bars: SystemBarsLook }) {
  // A height of 0 means no bar at all. Desktop profiles use it, which is why their home action
  // sits in the title bar as the minimize button.
  if (profile.bottomBar === 0) return null;
  // iOS gets a home indicator alone, with no back or recents button, and its colours are fixed:
  // the look the app asks for is not applied here.
  if (profile.os === 'ios') {
    return (
      <div style={{ height: profile.bottomBar, background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <button data-kelu="home" aria-label="Home" title="Home" onClick={() => phone.lifecycle.goHome()} style={{ width: 134, height: 5, borderRadius: 3, border: 'none', background: '#ddd', cursor: 'pointer', padding: 0 }} />
      </div>
    );
  }
  // Android paints its navigation bar as the app asks: colour and icon shade.
  const colours = barColours(bars.style?.navigationBarIcons, bars.style?.navigationBarColor);
  return (
    <div data-kelu="navigation-bar" data-icons={bars.style?.navigationBarIcons ?? 'light'} style={{ height: profile.bottomBar, background: colours.background, display: 'flex', alignItems: 'center', justifyContent: 'space-around' }}>
      <button data-kelu="back" aria-label="Back" title="Back" onClick={() => phone.lifecycle.pressBack()} style={barButton(colours.foreground)}>
        ◁
      </button>
      <button data-kelu="home" aria-label="Home" title="Home" onClick={() => phone.lifecycle.goHome()} style={barButton(colours.foreground)}>
        ○
      </button>
      <button data-kelu="recents" aria-label="Recent apps" title="Recent apps" onClick={() => phone.lifecycle.openRecents()} style={barButton(colours.foreground)}>
        ▢
      </button>
    </div>
  );
}

/**
 * The emulated device: status bar, the app's area (the page's #root is moved
 * into it), the system's overlays, and the navigation bar.
 */
export function PhoneFrame({ phone, profile, appRoot }: { phone: EmulatedPhone; profile: DeviceProfile; appRoot: HTMLElement | null }) {
  // The result is not used. The children read the phone's fields during render, so they depend on
  // this component rendering again when the phone changes.
  usePhone(phone);
  const bars = useSystemBars();
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // appendChild moves the element instead of copying it, so the app keeps its DOM and state. A
    // layout effect runs before the browser paints, which keeps the app from flashing outside the
    // frame. The parent check avoids detaching and reattaching an element that is already in
    // place. React must be given no children for the slot, since its content is managed here by
    // hand.
    if (slot.current && appRoot && appRoot.parentElement !== slot.current) slot.current.appendChild(appRoot);
  }, [appRoot]);

  const { app, topBar, bottomBar } = profile;
  const phoneLike = profile.kind === 'phone';
  // The screen's height is the sum of its three parts: 24 + 728 + 48 = 800 for Android, 47 + 763 +
  // 34 = 844 for iOS. BackgroundScreen sits inside the app's area and so leaves both bars
  // reachable, while the ad and the prompt are placed against the whole screen and also cover the
  // status bar.
  return (
    <div
      data-kelu="device"
      style={{
        padding: phoneLike ? 12 : 0,
        borderRadius: phoneLike ? 38 : 6,
        background: phoneLike ? '#111' : '#9e9e9e',
        boxShadow: '0 20px 50px rgba(0,0,0,.45)',
        flex: 'none',
      }}
    >
      <div data-kelu="screen" style={{ position: 'relative', width: app.width, height: topBar + app.height + bottomBar, overflow: 'hidden', borderRadius: phoneLike ? 26 : 6, background: '#000' }}>
        <StatusBar phone={phone} profile={profile} bars={bars} />
        <div style={{ position: 'relative', width: app.width, height: app.height, background: '#fff' }}>
          <div ref={slot} data-kelu="app-area" style={{ position: 'absolute', inset: 0, display: 'flex', overflow: 'hidden' }} />
          <BackgroundScreen phone={phone} />
        </div>
        <NavigationBar phone={phone} profile={profile} bars={bars} />
        <FullScreenTestAd phone={phone} profile={profile} />
        <PermissionPrompt phone={phone} profile={profile} />
      </div>
    </div>
  );
}
