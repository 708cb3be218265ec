import { memo, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';

import type { AnalyticsReport } from '../analytics_reports';
import type { ChannelLogEntry } from '../channel_log';
import type { AdLogEntry } from '../emulated_ads';
import type { EmulatedPhone } from '../emulated_phone';
import type { UrlLaunch } from '../url_launches';
import { clock, shownText } from './display';
import { useWatch } from './use_phone';

const SHOWN_ROWS = 400;

/** A list that keeps its newest row (at the bottom) in view as rows arrive. */
function ScrollList({ last, style, children }: { last: number; style: CSSProperties; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Reading scrollHeight makes the browser lay the page out: only when a row came.
    const el = box.current;
    if (el && last) el.scrollTop = el.scrollHeight;
  }, [last]);
  return (
    <div ref={box} style={{ overflowY: 'auto', ...style }}>
      {children}
    </div>
  );
}
const mono = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

/**
 * A row the browser lays out and paints only while it is in view (or near
 * it); out of view it keeps the size it last had.
 */
const offScreenSkipped: CSSProperties = { contentVisibility: 'auto', containIntrinsicSize: 'auto 40px' };

/** One call; it renders again only when its entry changes (the log replaces an entry whole). */
const CallRow = memo(function CallRow({ entry: e }: { entry: ChannelLogEntry }) {
  const toNative = e.direction === 'app→native';
  return (
    <div
      data-kelu="log-row"
      data-method={e.method}
      data-status={e.status}
      style={{ ...offScreenSkipped, padding: '3px 8px', borderBottom: '1px solid #eceff1', background: e.status === 'error' ? '#fff1f0' : undefined }}
    >
      <div style={{ display: 'flex', gap: 8 }}>
        <span style={{ color: '#90a4ae' }}>{clock(e.time)}</span>
        <span style={{ color: toNative ? '#1565c0' : '#2e7d32', fontWeight: 700, whiteSpace: 'nowrap' }}>
          {toNative ? 'app → native' : 'native → app'}
        </span>
        <span style={{ fontWeight: 700 }}>{e.method}</span>
      </div>
      <div style={{ paddingLeft: 12, wordBreak: 'break-all', color: '#37474f' }}>
        {e.shown.argument || '(no argument)'}{' '}
        <span style={{ color: e.status === 'error' ? '#c62828' : e.status === 'pending' ? '#ef6c00' : '#2e7d32' }}>{e.shown.result}</span>
      </div>
      {e.shown.note ? <div style={{ paddingLeft: 12, color: '#78909c', fontStyle: 'italic' }}>{e.shown.note}</div> : null}
    </div>
  );
});

/** How many rows a block of the list holds: a new call renders its own block again, not the whole list. */
const BLOCK_ROWS = 50;

/** Rows whose ids fall in one stretch of BLOCK_ROWS; it renders again only when one of its entries changes. */
const CallBlock = memo(
  function CallBlock({ entries }: { entries: readonly ChannelLogEntry[] }) {
    return (
      <>
        {entries.map((e) => (
          <CallRow key={e.id} entry={e} />
        ))}
      </>
    );
  },
  (before, after) => before.entries.length === after.entries.length && before.entries.every((e, i) => e === after.entries[i]),
);

/** The shown entries in blocks by id, so that a block's rows stay the same objects from one report to the next. */
function blocksOf(entries: readonly ChannelLogEntry[]): { key: number; entries: ChannelLogEntry[] }[] {
  const blocks: { key: number; entries: ChannelLogEntry[] }[] = [];
  for (const e of entries) {
    const key = Math.floor(e.id / BLOCK_ROWS);
    const last = blocks[blocks.length - 1];
    if (last && last.key === key) last.entries.push(e);
    else blocks.push({ key, entries: [e] });
  }
  return blocks;
}

/**
 * The newest rows, followed at most once a frame (a call's start and its
 * answer come together). Made anew when the filter changes (its key), so that
 * what it follows is picked with that filter.
 */
function CallList({ log, without, hide }: { log: EmulatedPhone['log']; without: string | undefined; hide?: (entry: ChannelLogEntry) => boolean }) {
  const recent = useWatch(log, (l) => l.recent(SHOWN_ROWS, without), { perFrame: true });
  const shown = useMemo(() => (hide ? recent.filter((e) => !hide(e)) : recent), [recent, hide]);
  const blocks = useMemo(() => blocksOf(shown), [shown]);
  const last = shown.length ? shown[shown.length - 1].id : 0;
  return (
    <ScrollList last={last} style={{ flex: 1, fontFamily: mono, fontSize: 11.5 }}>
      {shown.length === 0 ? <div style={{ padding: 8, color: '#78909c' }}>No calls yet.</div> : null}
      {blocks.map((b) => (
        <CallBlock key={b.key} entries={b.entries} />
      ))}
    </ScrollList>
  );
}

/**
 * Every call on the channels, both ways, newest at the bottom; speed reports
 * can be hidden, and the calls `hide` picks are left out of the rows (the
 * log keeps them). `toggles` go in the header, beside its own.
 */
export function ChannelLogView({ phone, hide, toggles }: { phone: EmulatedPhone; hide?: (entry: ChannelLogEntry) => boolean; toggles?: ReactNode }) {
  const [hideSpeed, setHideSpeed] = useState(false);
  const count = useWatch(phone.log, (log) => log.size, { perFrame: true });
  const without = hideSpeed ? 'onNetSpeedChange' : undefined;
  return (
    <section data-kelu="channel-log" style={{ ...section, flex: '1 1 0', minHeight: 260, display: 'flex', flexDirection: 'column' }}>
      <header style={header}>
        <span>Tunnel channel ({count} {count === 1 ? 'call' : 'calls'})</span>
        <span style={{ display: 'flex', gap: 10, alignItems: 'center', fontWeight: 400 }}>
          {toggles}
          <label style={{ fontSize: 12 }}>
            <input type="checkbox" checked={hideSpeed} onChange={(e) => setHideSpeed(e.target.checked)} /> hide speed reports
          </label>
          <button onClick={() => phone.log.clear()} style={tinyButton}>
            clear
          </button>
        </span>
      </header>
      <CallList key={without ?? 'all'} log={phone.log} without={without} hide={hide} />
    </section>
  );
}

const ANALYTICS_KINDS = { event: 'event', 'user-id': 'user id', 'standard-event': 'standard event', revenue: 'revenue', 'error-report': 'error report' } as const;

/** One analytics report, its text redacted once. */
const ReportRow = memo(function ReportRow({ report: r }: { report: AnalyticsReport }) {
  const text = useMemo(() => shownText(r.kind === 'error-report' ? r.text.split('\n')[0] : r.text), [r]);
  return (
    <div style={{ ...offScreenSkipped, padding: '3px 8px', borderBottom: '1px solid #eceff1', display: 'flex', gap: 8 }}>
      <span style={{ color: '#90a4ae', fontFamily: mono, fontSize: 11 }}>{clock(r.time)}</span>
      <span style={{ color: '#6a1b9a', minWidth: 92 }}>{ANALYTICS_KINDS[r.kind]}</span>
      <span style={{ wordBreak: 'break-all', whiteSpace: 'pre-wrap', flex: 1 }}>
        {text}
        {r.malformed ? <em style={{ color: '#c62828' }}> (malformed: {r.malformed})</em> : null}
      </span>
    </div>
  );
});

/** The analytics reports, as the native side would forward them. */
export function AnalyticsView({ phone }: { phone: EmulatedPhone }) {
  const all = useWatch(phone, (p) => p.analytics);
  const reports = useMemo(() => all.slice(-200), [all]);
  return (
    <section data-kelu="analytics" style={section}>
      <header style={header}>Analytics ({all.length})</header>
      <ScrollList last={all.length} style={{ maxHeight: 128, fontSize: 12.5 }}>
        {reports.length === 0 ? <div style={{ padding: 8, color: '#78909c' }}>No reports yet.</div> : null}
        {reports.map((r, i) => (
          <ReportRow key={`${r.time}-${all.length - reports.length + i}`} report={r} />
        ))}
      </ScrollList>
    </section>
  );
}

/** The addresses the app asked the phone to open; the phone opens nothing outside itself. */
export function LaunchedUrlsView({ phone }: { phone: EmulatedPhone }) {
  const launches: readonly UrlLaunch[] = useWatch(phone.launches, (l) => l.list);
  return (
    <section data-kelu="launched-urls" style={section}>
      <header style={header}>Opened addresses ({launches.length})</header>
      <ScrollList last={launches.length ? launches[launches.length - 1].id : 0} style={{ maxHeight: 80, fontSize: 12 }}>
        {launches.length === 0 ? <div style={{ padding: 8, color: '#78909c' }}>The app opened no address yet.</div> : null}
        {launches.map((l) => (
          <div key={l.id} data-kelu="launched-url" data-url={l.url} style={{ padding: '2px 8px', borderBottom: '1px solid #eceff1', display: 'flex', gap: 8 }}>
            <span style={{ color: '#90a4ae', fontFamily: mono, fontSize: 11 }}>{clock(l.time)}</span>
            <span style={{ wordBreak: 'break-all', flex: 1 }}>{l.url}</span>
            <span style={{ color: l.opened ? '#2e7d32' : '#c62828' }}>{l.opened ? 'opened on the phone' : 'nothing opens this'}</span>
          </div>
        ))}
      </ScrollList>
    </section>
  );
}

/** One event of the ad SDK, its detail redacted once. */
const AdRow = memo(function AdRow({ entry: e }: { entry: AdLogEntry }) {
  const detail = useMemo(() => shownText(e.detail ?? ''), [e]);
  return (
    <div style={{ ...offScreenSkipped, padding: '2px 8px', borderBottom: '1px solid #eceff1', display: 'flex', gap: 8 }}>
      <span style={{ color: '#90a4ae', fontFamily: mono, fontSize: 11 }}>{clock(e.time)}</span>
      <span style={{ minWidth: 72, color: '#00695c' }}>{e.format}</span>
      <span style={{ fontWeight: 600 }}>{e.event}</span>
      <span style={{ color: '#546e7a', wordBreak: 'break-all' }}>{detail}</span>
    </div>
  );
});

/** What the emulated ad SDK did. */
export function AdLogView({ phone }: { phone: EmulatedPhone }) {
  const all: readonly AdLogEntry[] = useWatch(phone, (p) => p.ads.log);
  const entries = useMemo(() => all.slice(-150), [all]);
  return (
    <section data-kelu="ad-log" style={section}>
      <header style={header}>Ad SDK ({all.length})</header>
      <ScrollList last={all.length ? all[all.length - 1].id : 0} style={{ maxHeight: 112, fontSize: 12 }}>
        {entries.length === 0 ? <div style={{ padding: 8, color: '#78909c' }}>No ad requests yet.</div> : null}
        {entries.map((e) => (
          <AdRow key={e.id} entry={e} />
        ))}
      </ScrollList>
    </section>
  );
}

export const section: CSSProperties = {
  flex: 'none',
  background: '#fff',
  borderRadius: 8,
  boxShadow: '0 1px 3px rgba(0,0,0,.15)',
  overflow: 'hidden',
};

export const header: CSSProperties = {
  display: 'flex',
  justifyContent: 'space-between',
  alignItems: 'center',
  padding: '6px 8px',
  background: '#eceff1',
  fontWeight: 700,
  fontSize: 13,
  color: '#263238',
};

export const tinyButton: CSSProperties = {
  border: '1px solid #b0bec5',
  background: '#fff',
  borderRadius: 4,
  padding: '1px 8px',
  fontSize: 12,
  cursor: 'pointer',
};
