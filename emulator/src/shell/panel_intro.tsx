import type { CSSProperties } from 'react';

import { unreadablePageSettings, type UnreadablePageSetting } from '../settings';
import type { DeviceProfile } from './profiles';

/** The page address's settings parameters that could not be read, as the emulator read them at the page's start. */
const PAGE_PROBLEMS: readonly UnreadablePageSetting[] = typeof location === 'undefined' ? [] : unreadablePageSettings(location.search);

const intro: CSSProperties = { margin: 0, color: '#eceff1', fontSize: 13, lineHeight: 1.4 };

const problem: CSSProperties = {
  margin: 0,
  padding: '6px 8px',
  borderRadius: 8,
  background: '#fff3e0',
  color: '#8a3c00',
  fontSize: 12.5,
};

/**
 * The panel's first line: what the page is and how to start; below it, each
 * page address parameter the emulator could not read and what it runs with
 * instead.
 */
export function PanelIntro({ profile, problems = PAGE_PROBLEMS }: { profile: DeviceProfile; problems?: readonly UnreadablePageSetting[] }) {
  return (
    <>
      <p data-kelu="panel-intro" style={intro}>
        KeluVPN on an emulated {profile.label}; this panel plays the device’s native side and the ad network. To start: wait for the start (about 10 s), close
        the test ad with its ×, then tap the connect button. The first connect asks for the VPN permission (answer the phone’s dialog, or here under “VPN
        permission”), then a second test ad comes before the tunnel: close it too.
      </p>
      {problems.map((p) => (
        <p key={p.name} data-kelu="page-setting-problem" role="alert" style={problem}>
          The page address’s <b>{p.name}={p.value}</b> cannot be read (it takes {p.expected}): the emulator runs with {p.instead}.
        </p>
      ))}
    </>
  );
}
