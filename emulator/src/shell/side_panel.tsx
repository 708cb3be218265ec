/*
 * Builds the control panel beside the phone, from which a person drives the emulated device and
 * watches what the app does with it. The controls draw the phone's current state and write back
 * through configure() or direct calls on its lifecycle, permission and ads; they keep no copy of
 * those values. Banner previews take a path of their own: a button adds one to the shared previews
 * store, the list further down renders it as a real BannerAd, and the ad's callbacks record events
 * back into the same store. The sections subscribe separately, so a change in one need not render
 * the others.
 */
import { useCallback, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';

import { readAnalyticsCall } from '../analytics_reports';
import { BannerAd } from '../app_host';
import type { ChannelLogEntry } from '../channel_log';
import type { EmulatedPhone } from '../emulated_phone';
import type { PermissionAnswer, TunnelFailure } from '../settings';
import type { BannerPreviews } from './banner_previews';
import { AdLogView, AnalyticsView, ChannelLogView, LaunchedUrlsView, header, section, tinyButton } from './log_view';
import { PanelIntro } from './panel_intro';
import type { DeviceProfile } from './profiles';
import { useWatch } from './use_phone';

/**
 * The label has a fixed width that may not shrink, so the controls line up from row to row; the
 * children wrap within the space that is left.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 8px', fontSize: 12.5, borderBottom: '1px solid #f1f3f4' }}>
      <span style={{ width: 112, color: '#546e7a', flex: 'none' }}>{label}</span>
      <span style={{ display: 'flex', flexWrap: 'wrap', gap: 6, alignItems: 'center' }}>{children}</span>
    </div>
  );
}

/** The SDK's public test unit ids, for trying the ads from the panel. */
const TRY_UNITS = {
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
  appOpen: 'ca-app-pub-3940256099942544/9257395921',
  banner: 'ca-app-pub-3940256099942544/6300978111',
};

/** Loads a full-screen test ad and shows it once it has loaded. */
function tryFullScreen(phone: EmulatedPhone, kind: 'interstitial' | 'appOpen'): void {
  // Each click creates a new ad object that nothing else here holds on to. All listeners are
  // attached before load() is called, so an event that comes quickly is not missed.
  const ad = kind === 'interstitial' ? phone.ads.createInterstitialAd(TRY_UNITS.interstitial) : phone.ads.createAppOpenAd(TRY_UNITS.appOpen);
  ad.addAdEventListener('loaded', () => void ad.show());
  // The ad is destroyed when it ends, whether by being closed or by an error, so repeated tries do
  // not leave old ad objects behind.
  ad.addAdEventListener('closed', () => ad.destroy());
  ad.addAdEventListener('error', () => ad.destroy());
  ad.load();
}

/**
 * Pairs of label and fill rate, where the rate is a share from 0 to 1. The buttons and the label
 * lookup compare rates with ===, which is dependable here because 0.25, 0.5 and 0.75 are exact in
 * binary.
 */
const FILL_CHOICES: [string, number][] = [
  ['always', 1],
  ['75 %', 0.75],
  ['50 %', 0.5],
  ['25 %', 0.25],
  ['never', 0],
];

/** Everything the controls show, as one text: they render again only when it changes. */
function controlsShown(phone: EmulatedPhone): string {
  // This list must name every value that Controls reads from the phone: one that is drawn but
  // missing here would stay stale on the panel until something else changed.
  const { settings, lifecycle, permission } = phone;
  // Serialising compares by content instead of by identity, so a change made inside the settings
  // or status object still gives a different text.
  return JSON.stringify([
    settings,
    phone.networkAvailable,
    lifecycle.appState,
    lifecycle.screen,
    lifecycle.hasBackButton,
    permission.state,
    phone.tunnel.status,
  ]);
}

function Controls({ phone, profile, previews }: { phone: EmulatedPhone; profile: DeviceProfile; previews: BannerPreviews }) {
  // Only the subscription matters here; the values themselves are read afresh from the phone on
  // each render.
  useWatch(phone, controlsShown);
  const { settings, lifecycle, permission } = phone;
  const tunnel = phone.tunnel.status;
  // Uses the choice's label when the rate matches one exactly, otherwise a rounded percentage:
  // 0.75 gives "75 %" from the list, 0.3 gives "30 %" from the calculation. A rate of 0 still
  // finds "never", since ?? tests the label found and not the rate.
  const fillLabel = FILL_CHOICES.find(([, v]) => v === settings.adFillRate)?.[0] ?? `${Math.round(settings.adFillRate * 100)} %`;
  // The network switch shows the emulator's own setting, while the state beside it shows what the
  // phone ends up with, so the two can differ. In the permission row the buttons act at once, and
  // the select sets how prompts are answered. The tunnel row offers its delay and failure settings
  // only when there is no real tunnel. The inputs are controlled by the settings, so a value that
  // is not accepted falls back to the current one.
  return (
    <section data-kelu="controls" style={section}>
      <header style={header}>
        <span>
          {profile.label} · {profile.app.width}×{profile.app.height}
        </span>
        <span style={{ fontWeight: 400, fontSize: 12 }}>device={profile.os}</span>
      </header>
      <Row label="Network">
        <button
          data-kelu="network-switch"
          role="switch"
          aria-checked={settings.network}
          onClick={() => phone.configure({ network: !settings.network })}
          style={{ ...tinyButton, background: settings.network ? '#c8e6c9' : '#ffcdd2', fontWeight: 700 }}
        >
          {settings.network ? 'on' : 'off'}
        </button>
        <span style={{ color: '#78909c' }}>
          browser {typeof navigator !== 'undefined' && navigator.onLine === false ? 'offline' : 'online'} · phone{' '}
          <b data-kelu="network-state">{phone.networkAvailable ? 'connected' : 'no network'}</b>
        </span>
      </Row>
      <Row label="App">
        <b data-kelu="app-state">{lifecycle.appState}</b>
        <span style={{ color: '#78909c' }}>({lifecycle.screen})</span>
        {lifecycle.hasBackButton ? (
          <button onClick={() => lifecycle.pressBack()} style={tinyButton}>
            back
          </button>
        ) : null}
        <button onClick={() => lifecycle.goHome()} style={tinyButton}>
          home
        </button>
        <button onClick={() => lifecycle.resume()} style={tinyButton}>
          open app
        </button>
      </Row>
      <Row label="VPN permission">
        <b data-kelu="permission-state">{permission.state}</b>
        <button data-kelu="permission-grant" onClick={() => permission.answer(true)} style={tinyButton}>
          grant
        </button>
        <button onClick={() => permission.answer(false)} style={tinyButton}>
          refuse
        </button>
        <button data-kelu="permission-revoke" onClick={() => permission.revoke()} style={tinyButton}>
          revoke
        </button>
        <select
          value={settings.permission}
          onChange={(e) => phone.configure({ permission: e.target.value as PermissionAnswer })}
          title="How prompts are answered"
        >
          <option value="ask">prompt asks</option>
          <option value="grant">auto-grant</option>
          <option value="refuse">auto-refuse</option>
        </select>
      </Row>
      <Row label="Tunnel">
        <b data-kelu="tunnel-state">{tunnel.phase}</b>
        {tunnel.name ? <span>“{tunnel.name}”</span> : null}
        {tunnel.real ? (
          <span data-kelu="real-tunnel" title={tunnel.real.namespace ? `in the network namespace ${tunnel.real.namespace}` : 'in this computer'}>
            real tunnel{tunnel.real.interfaceName ? ` · ${tunnel.real.interfaceName}` : ''}
            {tunnel.real.problem ? (
              <>
                {' · '}
                <b data-kelu="real-tunnel-problem">{tunnel.real.problem}</b>
              </>
            ) : null}
          </span>
        ) : (
          <>
            <label>
              delay{' '}
              <input
                type="number"
                min={0}
                step={100}
                value={settings.tunnelDelayMs}
                onChange={(e) => {
                  // An emptied field counts as 0, because Number('') is 0. "250" is accepted
                  // although the step is 100, while "1.5" and "-100" fail the check below and
                  // leave the delay as it was.
                  const v = Number(e.target.value);
                  if (Number.isInteger(v) && v >= 0) phone.configure({ tunnelDelayMs: v });
                }}
                style={{ width: 64 }}
              />{' '}
              ms
            </label>
            <select value={settings.tunnelFailure} onChange={(e) => phone.configure({ tunnelFailure: e.target.value as TunnelFailure })} title="Failure on purpose">
              <option value="none">no failure</option>
              <option value="reject">setState fails</option>
              <option value="silent">server never answers</option>
              <option value="stops">server stops answering</option>
            </select>
          </>
        )}
      </Row>
      <Row label="Ads">
        <span>fill</span>
        {FILL_CHOICES.map(([label, v]) => (
          <button
            key={label}
            onClick={() => phone.configure({ adFillRate: v })}
            style={{ ...tinyButton, background: settings.adFillRate === v ? '#bbdefb' : '#fff' }}
          >
            {label}
          </button>
        ))}
        <span style={{ color: '#78909c' }}>now {fillLabel}</span>
      </Row>
      <Row label="Try an ad">
        <button onClick={() => tryFullScreen(phone, 'interstitial')} style={tinyButton}>
          interstitial
        </button>
        <button onClick={() => tryFullScreen(phone, 'appOpen')} style={tinyButton}>
          app open
        </button>
        <button onClick={() => previews.add(TRY_UNITS.banner, Math.floor(profile.app.width - 30), 200)} style={tinyButton}>
          banner
        </button>
      </Row>
    </section>
  );
}

function BannerPreviewList({ previews }: { previews: BannerPreviews }) {
  // The callback keeps its identity while previews stays the same; a new function on each render
  // would make React unsubscribe and subscribe again every time.
  const subscribe = useCallback((l: () => void) => previews.addListener(l), [previews]);
  // React compares snapshots by identity, so previews.list has to return the same array until
  // something changes and a new one when it does.
  const list = useSyncExternalStore(subscribe, () => previews.list);
  // The empty check comes after the hooks, which must run on every render, even when there is
  // nothing to draw.
  if (list.length === 0) return null;
  // Each callback carries the preview's id, so events reach the right entry even with several
  // banners of one unit. Until the first event is recorded the line reads "loading…". The panel's
  // banner button asks for the app's width less 30 pixels and a height of 200: 330×200 on Android.
  return (
    <section data-kelu="banner-previews" style={section}>
      <header style={header}>Banner previews</header>
      {list.map((p) => (
        <div key={p.id} style={{ padding: 8, borderBottom: '1px solid #eceff1' }}>
          <div style={{ fontSize: 12, marginBottom: 4, display: 'flex', justifyContent: 'space-between' }}>
            <span>
              #{p.id} {p.width}×{p.height} · {p.events.join(', ') || 'loading…'}
            </span>
            <button onClick={() => previews.remove(p.id)} style={tinyButton}>
              remove
            </button>
          </div>
          <BannerAd
            unitId={p.unitId}
            width={p.width}
            height={p.height}
            onAdLoaded={(s) => previews.record(p.id, `onAdLoaded ${s.width}x${s.height}`)}
            onAdFailedToLoad={(e) => previews.record(p.id, `onAdFailedToLoad ${e.code}`)}
            onAdImpression={() => previews.record(p.id, 'onAdImpression')}
            onAdClicked={() => previews.record(p.id, 'onAdClicked')}
            onAdOpened={() => previews.record(p.id, 'onAdOpened')}
            onAdClosed={() => previews.record(p.id, 'onAdClosed')}
            onPaid={(e) => previews.record(p.id, `onPaid ${e.valueMicros} ${e.currencyCode}`)}
          />
        </div>
      ))}
    </section>
  );
}

/** A call the native side forwards to the analytics services (it has its own section below). */
function isAnalyticsCall(e: ChannelLogEntry): boolean {
  // The direction is tested first, so replies and calls from the native side are never parsed. A
  // call counts as analytics when the reader recognises it, that is, returns anything but
  // undefined.
  return e.direction === 'app→native' && readAnalyticsCall(e.method, e.argument, e.time) !== undefined;
}

/** The tunnel channel's log; the analytics calls can be left out of its rows. */
function TunnelChannel({ phone }: { phone: EmulatedPhone }) {
  // Hiding is only a filter on what is drawn: with the box cleared the view gets no filter and the
  // rows come back. The state lives in this component, so ticking the box does not render the rest
  // of the panel.
  const [hideAnalytics, setHideAnalytics] = useState(false);
  return (
    <ChannelLogView
      phone={phone}
      hide={hideAnalytics ? isAnalyticsCall : undefined}
      toggles={
        <label style={{ fontSize: 12 }}>
          <input data-kelu="hide-analytics" type="checkbox" checked={hideAnalytics} onChange={(e) => setHideAnalytics(e.target.checked)} /> hide analytics
        </label>
      }
    />
  );
}

/**
 * With a window 1000 pixels high the panel is at least 960 high; at 600 the calculation gives 560,
 * and the lower limit of 640 applies instead.
 */
const panel: CSSProperties = {
  width: 540,
  flex: 'none',
  // At least the window's height (the channel log takes what is left); taller when its sections need it, and the page scrolls.
  minHeight: 'max(640px, calc(100vh - 40px))',
  display: 'flex',
  flexDirection: 'column',
  gap: 10,
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  color: '#263238',
};

/** The panel beside the phone: its switches, the analytics reports, the ad SDK and the channel log. */
export function SidePanel({ phone, profile, previews }: { phone: EmulatedPhone; profile: DeviceProfile; previews: BannerPreviews }) {
  // Each section follows its own part of the phone.
  return (
    <aside data-kelu="side-panel" style={panel}>
      <PanelIntro profile={profile} />
      <Controls phone={phone} profile={profile} previews={previews} />
      <TunnelChannel phone={phone} />
      <AnalyticsView phone={phone} />
      <LaunchedUrlsView phone={phone} />
      <AdLogView phone={phone} />
      <BannerPreviewList previews={previews} />
    </aside>
  );
}
