import fc from 'fast-check';

import { AppCommon } from '@/common/app_common';
import type { PayloadType } from '@/net/base_entity';
import { AdapterInterceptor } from '@/net/intercept/adapter_interceptor';
import { DioUtils, Method } from '@/net/request_pipeline';
import { installFakeTransport } from '@/test_support/fake_transport';
import { installPipeline } from '@/test_support/pipeline';
/** Envelope-like answers: each field present or not, of the right type or another. */
const anyValue = fc.jsonValue({ maxDepth: 2 });
const envelope = fc.record(
  {
    code: fc.oneof(fc.integer({ min: -1, max: 1001 }), fc.constantFrom('', '0', '304', '500', '1001'), fc.constant(null), anyValue),
    success: fc.oneof(fc.boolean(), fc.constant(null), anyValue),
    message: fc.oneof(fc.string(), fc.constant(null), anyValue),
    data: fc.oneof(fc.constant(null), anyValue, fc.array(fc.record({ vpnSn: fc.string() }), { maxLength: 3 })),
    time: fc.oneof(fc.integer(), anyValue),
  },
  { requiredKeys: [] },
);
const body = fc.oneof(
  { weight: 4, arbitrary: envelope.map((e) => JSON.stringify(e)) },
  { weight: 1, arbitrary: fc.json({ maxDepth: 2 }) },
  { weight: 1, arbitrary: fc.string({ maxLength: 20 }) },
);
const payload = fc.constantFrom<PayloadType>('VpnEntity', 'VpnDetailEntity', 'String', 'int', 'Map<dynamic, dynamic>');

describe('every request through the pipeline', () => {
  it('ends in exactly one callback, the error callback with a code unless the answer said success', async () => {
    let answer = { status: 200, body: '{}' };
    installFakeTransport({ '/p': () => answer });
    const world = await installPipeline('http://a.test', [new AdapterInterceptor()]);
    AppCommon.setUrlList(world.context, ['http://a.test', 'http://b.test']);

    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(200, 204, 400, 401, 404, 500),
        body,
        payload,
        fc.boolean(),
        async (status, text, type, isList) => {
          answer = { status, body: text };
          const calls: string[] = [];
          await DioUtils.instance.requestNetwork(Method.post, '/p', {
            payload: type,
            isList,
            onSuccess: () => calls.push('success'),
            onSuccessList: () => calls.push('list'),
            onError: (code) => calls.push(code === '' ? 'error without a code' : 'error'),
          });
          expect(calls).toHaveLength(1);
          // Only 200 and 204 keep their body (an empty one becomes the adapter's success envelope).
          const saidSuccess = (status === 200 || status === 204) && (text === '' || /"success":true/.test(text));
          if (!saidSuccess) expect(calls[0]).toBe('error');
        },
      ),
      { numRuns: 2000 },
    );
  });
});
