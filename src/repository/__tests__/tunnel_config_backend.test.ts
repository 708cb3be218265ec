/** @jest-environment node */
import axios from 'axios';

import { TerminalEntity } from '@/home/models/terminal_entity';
import { VpnDetailEntity } from '@/home/models/vpn_detail_entity';
import { VpnEntity } from '@/home/models/vpn_entity';
import { ApiPaths } from '@/net/http_api';
import { checkSetStateArgument } from '@keluvpn/contract/tunnel_config';
import { generatePrivateKey, publicKeyOf } from '@keluvpn/contract/wg_key_pair';
import { setStateArgument } from '@/repository/tunnel_config';
import { BuildConfig } from '@/res/build_config';
import { BACKEND_WAIT_MS, type ReferenceBackend, startReferenceBackend } from '@/test_support/reference_backend';

// Applies to the hooks as well as the test, since starting the backend in beforeAll also takes its
// time.
jest.setTimeout(BACKEND_WAIT_MS);

/**
 * What the reference backend hands out, decoded by the app's records and built
 * into a "setState" argument by the app, must be accepted by the emulated
 * tunnel service: a mismatch here would fail every connect.
 */
let backend: ReferenceBackend;
/**
 * Accepts every HTTP status, so an error answer reaches the assertions with its body instead of
 * rejecting inside axios.
 */
const direct = axios.create({ validateStatus: () => true });
/**
 * Reads the address at call time, because backend is assigned only when beforeAll has run.
 */
const url = (path: string) => backend.urls[0] + path;

beforeAll(async () => {
  backend = await startReferenceBackend({ ports: [0] });
});
afterAll(() => backend.close());

/**
 * Creates a free account, then trades its name and password for a token with a form-encoded
 * password grant. The account sits inside a data envelope in the response body, while the token is
 * at the top level of its body, hence .data.data against .data.
 */
async function accessToken(): Promise<string> {
  const account = (await direct.post(url(ApiPaths.freeAccount), {})).data.data;
  const fields = { grant_type: 'password', username: account.userName, password: account.passWord, scope: 'all' };
  const tokens = (
    await direct.post(url(ApiPaths.oauthToken), new URLSearchParams(fields).toString(), {
      headers: { authorization: BuildConfig.oauthClientBasic, 'content-type': 'application/x-www-form-urlencoded' },
    })
  ).data;
  return tokens.access_token as string;
}

// The order matters: the public key is registered first, which yields the terminal's address, and
// the same key is then sent with each connection request. One key pair and one terminal serve all
// the servers in the list.
it('every server of the reference backend gives a configuration the emulated tunnel service accepts', async () => {
  const token = await accessToken();
  const headers = { authorization: token };
  const privateKey = generatePrivateKey();
  const pubKey = publicKeyOf(privateKey)!;
  const registered = await direct.post(url(ApiPaths.registerTerminal), { pubKey }, { headers });
  expect(registered.data.success).toBe(true);
  const terminal = TerminalEntity.fromJson(registered.data.data);
  expect(terminal.address).toMatch(/^10\.66\.0\.\d+\/32$/);

  const list = (await direct.post(url(ApiPaths.vpnList), {})).data;
  const servers = (list.listData ?? list.data) as Record<string, unknown>[];
  // With an empty list the loop below would check nothing and the test would still pass.
  expect(servers.length).toBeGreaterThan(0);
  for (const json of servers) {
    const currentVpn = VpnEntity.fromJson(json);
    const answer = await direct.post(
      url(ApiPaths.connection),
      { pubKey, terminalSn: 'device-1', vpnSn: currentVpn.vpnSn },
      { headers },
    );
    expect(answer.data.success).toBe(true);
    const detail = VpnDetailEntity.fromJson(answer.data.data);
    expect(detail.endpoint).toMatch(/^127\.0\.0\.1:518\d\d$/);
    // The down argument carries the whole configuration too, so it has to pass the same check as
    // the up argument.
    for (const state of [true, false]) {
      const check = checkSetStateArgument(setStateArgument(state, detail, { privateKey, currentVpn, userTerminal: terminal }));
      expect(check).toMatchObject({ ok: true, state });
    }
  }
});
