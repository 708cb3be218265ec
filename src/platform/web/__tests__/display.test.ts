import { shownArgument, shownResult } from '../shell/display';
import { makePhone, setState } from '../test_support/phone_fixture';

describe('what the panel shows', () => {
  it('hides key material from the log panel while the test log keeps it', async () => {
    const { phone } = makePhone();
    const psk = 'YIeOoW4a0Ydu5fHEmzc1Fmz9yq4H2bAjOSiz9MPnw2o=';
    const arg = setState(true, { peerPresharedKey: psk });
    const { privateKey, peerPublicKey } = JSON.parse(arg).tunnel;
    await phone.invoke('setState', arg);
    const priv = await phone.invoke('generatePrivateKey');
    await phone.invoke('getPublicKey', priv);
    const shown = phone.log
      .entriesSnapshot()
      .map((e) => `${shownArgument(e)} ${shownResult(e)}`)
      .join('\n');
    for (const secret of [privateKey, psk, String(priv)]) expect(shown).not.toContain(secret);
    expect(shown).toContain(peerPublicKey);
    expect(shown).toContain('"peerEndpoint":"198.51.100.7:51820"');
    expect(JSON.stringify(phone.log.entriesSnapshot())).toContain(privateKey);
    phone.dispose();
  });
});
