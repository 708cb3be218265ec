/*
 * Draws what the system or the ad network puts over the app: the background screens, a full-screen
 * test ad and the VPN permission prompt. Each overlay decides from the phone's state whether to
 * render and returns null otherwise, so the frame can mount them all the time. None keeps state of
 * its own; their buttons call the phone's lifecycle, permission or ad object, and the overlay goes
 * away once a later render finds that state changed. Stacking is by z-index: background screens at
 * 20, the ad at 30, the prompt at 40.
 */
import type { CSSProperties } from 'react';

import type { EmulatedPhone } from '../emulated_phone';
import type { DeviceProfile } from './profiles';

/** The VPN key, drawn: the page may have no emoji font. */
export function KeyIcon({ size = 14, color = 'currentColor' }: { size?: number; color?: string }) {
  // Drawn on a 24-unit grid and scaled by size. The default currentColor makes the key follow the
  // text colour of the bar around it. It is hidden from screen readers because the places that use
  // it supply a title or text themselves.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden style={{ flex: 'none' }}>
      <circle cx="7" cy="12" r="4" fill="none" stroke={color} strokeWidth="2.4" />
      <path d="M11 12h11M18 12v4M21 12v3" fill="none" stroke={color} strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Fills the nearest positioned ancestor, so the same style covers only the app's area for
 * BackgroundScreen but the whole screen for the ad and the prompt. Spread it first and put
 * overrides after it.
 */
const cover: CSSProperties = { position: 'absolute', inset: 0, zIndex: 20 };

const sysFont = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** The launcher, the recent apps, an ad's landing page or the "closed" launcher: what covers the app while it is in the background. */
export function BackgroundScreen({ phone }: { phone: EmulatedPhone }) {
  // The app's element is a sibling underneath and stays in the page while covered, so nothing here
  // unmounts it. Each of the screens below offers a single way back, and all of them call
  // resume().
  const { screen, landing } = phone.lifecycle;
  if (screen === 'app') return null;
  // The address bar tolerates a missing landing record and then shows no address; the return
  // button works either way.
  if (screen === 'landing') {
    return (
      <div data-kelu="landing" style={{ ...cover, background: '#fff', fontFamily: sysFont, display: 'flex', flexDirection: 'column' }}>
        <div style={{ background: '#eceff1', padding: '8px 10px', fontSize: 12, color: '#37474f', display: 'flex', gap: 8, alignItems: 'center' }}>
          <button data-kelu="landing-return" onClick={() => phone.lifecycle.resume()} style={smallButton}>
            ◀ KeluVPN
          </button>
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{landing?.url}</span>
        </div>
        <div style={{ padding: 24, color: '#263238' }}>
          <h2 style={{ margin: '0 0 8px', fontSize: 20 }}>Test ad landing page</h2>
          <p style={{ fontSize: 14, lineHeight: 1.5 }}>
            The ad&apos;s link opened outside the app, so the app is in the background. Go back to return to it.
          </p>
        </div>
      </div>
    );
  }
  // Shared by the recent apps and the launcher, which add their own flex layout to it.
  const wallpaper: CSSProperties = {
    ...cover,
    background: 'linear-gradient(160deg, #1e3c72 0%, #2a5298 55%, #6a93cb 100%)',
    fontFamily: sysFont,
    color: '#fff',
  };
  if (screen === 'recents') {
    return (
      <div data-kelu="recents" style={{ ...wallpaper, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12 }}>
        <span style={{ fontSize: 13, opacity: 0.85 }}>Recent apps</span>
        <button
          data-kelu="recents-app"
          onClick={() => phone.lifecycle.resume()}
          style={{ width: '62%', height: '48%', borderRadius: 16, border: 'none', background: '#fff', color: '#1e3c72', fontSize: 18, fontWeight: 600, cursor: 'pointer', boxShadow: '0 8px 24px rgba(0,0,0,.35)' }}
        >
          KeluVPN
        </button>
      </div>
    );
  }
  // Any screen other than 'app', 'landing' and 'recents' ends up here as the launcher. Being
  // closed changes only the wording and the data-kelu value; the icon calls the same resume() in
  // both cases.
  const closed = screen === 'closed';
  return (
    <div data-kelu={closed ? 'closed' : 'launcher'} style={{ ...wallpaper, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
      <button
        data-kelu="launcher-app"
        onClick={() => phone.lifecycle.resume()}
        title={closed ? 'Start KeluVPN' : 'Open KeluVPN'}
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, background: 'none', border: 'none', color: '#fff', cursor: 'pointer', fontFamily: sysFont }}
      >
        <span style={{ width: 60, height: 60, borderRadius: 16, background: '#fff', color: '#2a5298', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 28, fontWeight: 800, boxShadow: '0 4px 12px rgba(0,0,0,.3)' }}>
          K
        </span>
        <span style={{ fontSize: 13 }}>KeluVPN</span>
      </button>
      <span style={{ fontSize: 12, opacity: 0.85, textAlign: 'center', padding: '0 24px' }}>
        {closed ? 'KeluVPN was closed. Tap its icon to start it again.' : 'KeluVPN is in the background. Tap its icon to return.'}
      </span>
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because the constant is read when the
 * component renders, after the whole module has been evaluated.
 */
const smallButton: CSSProperties = {
  border: '1px solid #90a4ae',
  background: '#fff',
  borderRadius: 4,
  padding: '2px 8px',
  cursor: 'pointer',
  fontSize: 12,
};

/**
 * The wording by system. The android entry also serves every system that is not iOS, so a change
 * to it shows on the desktop profiles too.
 */
const PROMPTS = {
  android: {
    title: 'Connection request',
    body: 'KeluVPN wants to set up a VPN connection that allows it to monitor network traffic. Only accept if you trust the source. A key icon appears at the top of your screen when VPN is active.',
    allow: 'OK',
    deny: 'Cancel',
  },
  ios: {
    title: '“KeluVPN” Would Like to Add VPN Configurations',
    body: 'All network activity on this iPhone may be filtered or monitored when using VPN.',
    allow: 'Allow',
    deny: 'Don’t Allow',
  },
};

/** The system's VPN permission prompt, over everything on the screen. */
export function PermissionPrompt({ phone, profile }: { phone: EmulatedPhone; profile: DeviceProfile }) {
  // Shown only while the permission object is prompting. Both buttons go through the same answer()
  // call that the side panel's grant and refuse buttons use, so either place can settle the
  // prompt.
  if (!phone.permission.prompting) return null;
  // With os 'linux', for example, this picks the Android text, and the dialog below gets the
  // 8-pixel corners rather than the 14-pixel ones of iOS.
  const text = profile.os === 'ios' ? PROMPTS.ios : PROMPTS.android;
  // The bottom value must follow the spread: cover sets inset to 0 on all four sides, and the
  // later property replaces just the lower one. The dimmed layer then ends above the navigation
  // bar, 48 pixels up on Android, so the bar's buttons stay usable during the prompt. On a desktop
  // the value is 0 and the whole screen is covered.
  return (
    <div style={{ ...cover, bottom: profile.bottomBar, zIndex: 40, background: 'rgba(0,0,0,.5)', display: 'flex', alignItems: 'center', justifyContent: 'center', fontFamily: sysFont }}>
      <div
        role="dialog"
        aria-label="VPN permission"
        data-kelu="permission-prompt"
        style={{ width: '82%', background: '#fff', borderRadius: profile.os === 'ios' ? 14 : 8, padding: '20px 20px 10px', boxShadow: '0 10px 30px rgba(0,0,0,.4)', color: '#212121' }}
      >
        <div style={{ fontSize: 18, fontWeight: 600, marginBottom: 10, display: 'flex', gap: 8, alignItems: 'center' }}>
          <KeyIcon size={20} color="#1a73e8" />
          {text.title}
        </div>
        <div style={{ fontSize: 14, lineHeight: 1.45, color: '#424242' }}>{text.body}</div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
          <button data-kelu="permission-deny" onClick={() => phone.permission.answer(false)} style={dialogButton}>
            {text.deny}
          </button>
          <button data-kelu="permission-allow" onClick={() => phone.permission.answer(true)} style={{ ...dialogButton, fontWeight: 700 }}>
            {text.allow}
          </button>
        </div>
      </div>
    </div>
  );
}

const dialogButton: CSSProperties = {
  border: 'none',
  background: 'none',
  color: '#1a73e8',
  fontSize: 15,
  padding: '8px 12px',
  cursor: 'pointer',
  textTransform: 'none',
};

/** The full-screen test ad on screen: a click target and a close control. */
export function FullScreenTestAd({ phone, profile }: { phone: EmulatedPhone; profile: DeviceProfile }) {
  // The ad is drawn only while the app is in front. If a click on it opens the landing page, the
  // ad is hidden without being closed here, and it appears again on return if it is still the one
  // showing.
  const ad = phone.ads.showing;
  if (!ad || phone.lifecycle.screen !== 'app') return null;
  // Every format other than 'app-open' is labelled as an interstitial.
  const kind = ad.format === 'app-open' ? 'App open' : 'Interstitial';
  // The close control and the click area are separate sibling buttons, not one inside the other,
  // so closing the ad cannot bubble up into click(). As with the prompt, the navigation bar is
  // left uncovered; at z-index 30 the ad stays below a prompt that opens at the same time.
  return (
    <div data-kelu="fullscreen-ad" style={{ ...cover, bottom: profile.bottomBar, zIndex: 30, background: '#263238', color: '#fff', fontFamily: sysFont, display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: 10 }}>
        <span style={{ background: '#f9a825', color: '#212121', fontWeight: 800, fontSize: 12, padding: '2px 8px', borderRadius: 3 }}>Test Ad</span>
        <button
          data-kelu="ad-close"
          aria-label="Close ad"
          onClick={() => ad.close()}
          style={{ width: 32, height: 32, borderRadius: 16, border: '1px solid #90a4ae', background: 'rgba(0,0,0,.4)', color: '#fff', fontSize: 16, cursor: 'pointer' }}
        >
          ✕
        </button>
      </div>
      <button
        data-kelu="ad-click"
        onClick={() => ad.click()}
        style={{ flex: 1, margin: '0 16px 16px', borderRadius: 12, border: '2px dashed #f9a825', background: 'linear-gradient(180deg, #37474f, #455a64)', color: '#fff', cursor: 'pointer', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 10, fontFamily: sysFont }}
      >
        <span style={{ fontSize: 22, fontWeight: 700 }}>{kind} test ad</span>
        <span style={{ fontSize: 13, opacity: 0.8 }}>This is a test ad from the emulated ad SDK.</span>
        <span style={{ fontSize: 12, opacity: 0.7 }}>{ad.unitId}</span>
        <span style={{ marginTop: 12, background: '#f9a825', color: '#212121', padding: '8px 18px', borderRadius: 20, fontWeight: 700 }}>Visit advertiser</span>
      </button>
    </div>
  );
}
