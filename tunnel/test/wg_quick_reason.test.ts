// What the caller and the log learn of a failed wg-quick: its own reason,
// never a key that wg quoted from the line it refused.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { generatePrivateKey } from '../src/keys.ts';
import { wgQuickReason } from '../src/wg_quick.ts';

describe("wg-quick's reason", () => {
  it('is its first line that is no command echo, with any key digested', () => {
    const key = generatePrivateKey();
    const other = generatePrivateKey();
    const stderr = (k: string) => `[#] ip link add kelut1 type wireguard\n[#] wg setconf kelut1 /dev/fd/63\nKey is not the correct length or format: \`${k}'\nConfiguration parsing error\n`;
    const reason = wgQuickReason(stderr(key));
    assert.match(reason, /^Key is not the correct length or format: `key#[0-9a-f]{12}'$/);
    assert.ok(!reason.includes(key.slice(0, 20)));
    assert.equal(wgQuickReason(stderr(key)), reason, 'the same key, the same digest');
    assert.notEqual(wgQuickReason(stderr(other)), reason);
    assert.equal(wgQuickReason('[#] ip link add x type wireguard\n[!] a note\nRTNETLINK answers: File exists\n'), 'RTNETLINK answers: File exists');
    assert.equal(wgQuickReason(''), 'wg-quick failed');
  });
});
