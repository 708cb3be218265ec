/*
 * Follows a backend answer from raw status and body to the outcome a caller receives, and checks
 * whether the answer moved the pipeline to the next address. Most cases start a fake transport and
 * a fresh pipeline, post once, then read the outcome, the debug lines or the worker's calls from
 * the shared `world`. The later groups call the stages directly: the interceptor that rewrites a
 * body into an envelope, the lenient parser, and the entity that decodes the envelope. Read
 * together, they show which stage produces a given code or message.
 */
import { VpnEntity } from '@/home/models/vpn_entity';
import { BaseEntity } from '@/net/base_entity';
import { DECODE_IN_PLACE_MAX, DioUtils, setInitDio } from '@/net/request_pipeline';
import { AdapterInterceptor } from '@/net/intercept/adapter_interceptor';
import { normalizeLeadingZeros, parseData } from '@/net/parse_data';
import { installFakeTransport, type FakeRoute } from '@/test_support/fake_transport';
import { installPipeline, post, type PipelineWorld } from '@/test_support/pipeline';
import { placeServices } from '@/running_app';

/**
 * Three entries keep a step from the first address (0 to 1) distinct from a wrap from the last (2
 * to 0).
 */
const URLS = ['http://a.test', 'http://b.test', 'http://c.test'];

/** A body of exactly `length` characters: the envelope padded with trailing spaces. */
function envelopeOfLength(length: number): string {
  const text = JSON.stringify({ code: 0, success: true, message: 'ok', data: { vpnSn: 'sn-1', country: 'JP' } });
  // JSON allows trailing whitespace, so the padding changes the length and not the decoded value.
  // A `length` below the envelope's own size makes the repeat count negative, and `repeat` throws.
  return text + ' '.repeat(length - text.length);
}

/**
 * Replaced by `start` or by a `beforeEach`, so a test must run one of them before reading it.
 */
let world: PipelineWorld;

/**
 * Leaves the pipeline at the first of the three addresses, so one move shows up as `URLS[1]`.
 */
async function start(routes: Record<string, FakeRoute>) {
  const transport = installFakeTransport(routes);
  world = await installPipeline(URLS[0], [new AdapterInterceptor()]);
  world.mainProvider.setUrlList(URLS);
  return transport;
}

/** The base address the pipeline's client now sends to. */
const currentBase = () => DioUtils.instance.dio.options.baseUrl;
describe('answers by HTTP status and body', () => {
  // The last column is not the same as "failed". Envelope codes 0 and 304 with `success` false are
  // errors that keep the address, while an empty 200 asked for as a record moves it, because the
  // text "no data" cannot become a `VpnEntity` and ends as code 1001.
  const cases: [string, FakeRoute, 'String' | 'VpnEntity', object, boolean][] = [
    // name, answer, payload type, outcome, address moved
    ['an empty 200 reads as the "no data" success', { status: 200, body: '' }, 'String', { kind: 'success', data: 'no data', message: '' }, false],
    ['an empty 200 for a record cannot decode "no data"', { status: 200, body: '' }, 'VpnEntity', { kind: 'error', code: '1001', message: 'Data parsing error' }, true],
    ['a 204 with a body passes that body', { status: 204, body: '{"code":0,"success":true,"message":"m","data":"x"}' }, 'String', { kind: 'success', data: 'x', message: 'm' }, false],
    ['an empty 204 is the "no data" success', { status: 204 }, 'String', { kind: 'success', data: 'no data', message: '' }, false],
    ['a 404 is "No query information found"', { status: 404, body: '<html>nope</html>' }, 'VpnEntity', { kind: 'error', code: '404', message: 'No query information found' }, true],
    ['a 403 with only msg', { status: 403, body: '{"msg":"denied"}' }, 'VpnEntity', { kind: 'error', code: '403', message: 'denied' }, true],
    ['message wins over msg', { status: 400, body: '{"msg":"b","message":"a"}' }, 'VpnEntity', { kind: 'error', code: '400', message: 'a' }, true],
    ['a null message is empty', { status: 400, body: '{"message":null}' }, 'VpnEntity', { kind: 'error', code: '400', message: '' }, true],
    ['neither message nor msg', { status: 409, body: '{"error":"x"}' }, 'VpnEntity', { kind: 'error', code: '409', message: 'unknown error' }, true],
    ['a 500 that is not JSON', { status: 500, body: 'Bad Gateway' }, 'VpnEntity', { kind: 'error', code: '500', message: 'unknown error' }, true],
    ['a 502 that is not JSON', { status: 502, body: 'Bad Gateway' }, 'VpnEntity', { kind: 'error', code: '502', message: 'Server exception(502)' }, true],
    ['a single-quoted body with escaped quotes', { status: 418, body: "'{\\\"message\\\":\\\"teapot\\\"}'" }, 'VpnEntity', { kind: 'error', code: '418', message: 'teapot' }, true],
    ['escapes in the message are dropped with the backslashes', { status: 400, body: '{"message":"say \\u0022hi\\u0022"}' }, 'VpnEntity', { kind: 'error', code: '400', message: 'say u0022hiu0022' }, true],
    ['a message that is not a text', { status: 400, body: '{"message":7}' }, 'VpnEntity', { kind: 'error', code: '400', message: 'Server exception(400)' }, true],
    ['an empty 503 stays empty and fails to decode', { status: 503, body: '' }, 'VpnEntity', { kind: 'error', code: '1001', message: 'Data parsing error' }, true],
    ['a 200 that is not JSON', { status: 200, body: '<html></html>' }, 'VpnEntity', { kind: 'error', code: '1001', message: 'Data parsing error' }, true],
    ['a 200 holding a JSON list', { status: 200, body: '[1,2]' }, 'VpnEntity', { kind: 'error', code: '1001', message: 'Data parsing error' }, true],
    ['envelope code 500', { status: 200, body: '{"code":500,"success":false,"message":"boom"}' }, 'VpnEntity', { kind: 'error', code: '500', message: 'unknown error' }, true],
    ['envelope code 0 failing', { status: 200, body: '{"code":0,"success":false,"message":"later"}' }, 'VpnEntity', { kind: 'error', code: '0', message: 'later' }, false],
    ['envelope code "304" failing', { status: 200, body: '{"code":"304","success":false,"message":"same"}' }, 'VpnEntity', { kind: 'error', code: '304', message: 'same' }, false],
    ['envelope code "" is an unknown error', { status: 200, body: '{"code":"","success":false,"message":"x"}' }, 'VpnEntity', { kind: 'error', code: '9999', message: 'x' }, true],
    ['an empty object is an unknown error', { status: 200, body: '{}' }, 'VpnEntity', { kind: 'error', code: '9999', message: 'unknown error' }, true],
    ['success with "data": null', { status: 200, body: '{"code":0,"success":true,"message":"none","data":null}' }, 'VpnEntity', { kind: 'success', data: undefined, message: 'none' }, false],
    ['a "time" holding text', { status: 200, body: '{"code":0,"success":true,"message":"","data":null,"time":"now"}' }, 'VpnEntity', { kind: 'error', code: '1001', message: 'Data parsing error' }, true],
    ['success given as a text', { status: 200, body: '{"code":0,"success":"true","message":""}' }, 'VpnEntity', { kind: 'error', code: '1001', message: 'Data parsing error' }, true],
  ];

  it.each(cases)('%s', async (_name, answer, payload, outcome, moved) => {
    await start({ '/p': answer });
    expect(await post('/p', payload)).toEqual(outcome);
    // Read after the post has settled, since the move belongs to handling the answer.
    expect(currentBase()).toBe(moved ? URLS[1] : URLS[0]);
  });
});

it('writes the failure to the debug console, with the replaced message', async () => {
  await start({ '/p': { status: 200, body: '{"code":500,"success":false,"message":"boom"}' } });
  await post('/p', 'VpnEntity');
  // The server's "boom" is absent: for code 500 the message is replaced before the line is
  // written, so the log and the caller get the same text.
  expect(world.lines).toEqual(['Interface request exception： code: 500, msg: unknown error']);
});

describe('decoding in place or in the worker', () => {
  // The limit is inclusive: a body of exactly `DECODE_IN_PLACE_MAX` characters leaves the worker
  // unused, and one more character sends it there, where its length is recorded.
  it.each([
    [DECODE_IN_PLACE_MAX, []],
    [DECODE_IN_PLACE_MAX + 1, [DECODE_IN_PLACE_MAX + 1]],
  ])('a body of %i characters', async (length, workerCalls) => {
    const body = envelopeOfLength(length);
    // Guards the helper, because a body of the wrong length would test the wrong side of the
    // limit.
    expect(body).toHaveLength(length);
    await start({ '/p': { status: 200, body } });
    const outcome = await post('/p', 'VpnEntity');
    expect(outcome).toEqual({ kind: 'success', data: expect.any(VpnEntity), message: 'ok' });
    // The `kind` check narrows the outcome type; any other outcome yields false and fails the
    // comparison.
    expect(outcome.kind === 'success' && outcome.data?.vpnSn).toBe('sn-1');
    expect(world.worker.decodedLengths).toEqual(workerCalls);
  });

  it('a long body that is not JSON fails the same way as a short one', async () => {
    // The brace and the filler make `DECODE_IN_PLACE_MAX + 6` characters, past the limit, so the
    // parse failure has to come back from the worker as the ordinary code 1001.
    await start({ '/p': { status: 200, body: '{' + 'x'.repeat(DECODE_IN_PLACE_MAX + 5) } });
    expect(await post('/p', 'VpnEntity')).toEqual({ kind: 'error', code: '1001', message: 'Data parsing error' });
    expect(world.worker.decodedLengths).toHaveLength(1);
  });
});

describe('transport failures', () => {
  // The message is the same for all of these, so the code is what tells the kinds of failure
  // apart. The three connection errors share 1002.
  it.each([
    ['a refused connection', 'ECONNREFUSED', '1002'],
    ['a reset connection', 'ECONNRESET', '1002'],
    ['a browser network error', 'ERR_NETWORK', '1002'],
    ['a malformed answer', 'HPE_INVALID_CONSTANT', '1003'],
    ['a time-out', 'ETIMEDOUT', '1004'],
    ['anything else', 'ERR_SOMETHING', '1000'],
  ])('%s is code %s… and moves the address', async (_name, error, code) => {
    await start({ '/p': { error } });
    expect(await post('/p', 'VpnEntity')).toEqual({ kind: 'error', code, message: 'no connectivity' });
    expect(currentBase()).toBe(URLS[1]);
  });

  it('an address switch wraps from the last address to the first', async () => {
    await start({ '/p': { error: 'ECONNREFUSED' } });
    // Position 2 is the last of three, so the failed post has to step to 0.
    world.mainProvider.currentUrlIndex = 2;
    await post('/p', 'VpnEntity');
    expect(world.mainProvider.currentUrlIndex).toBe(0);
    expect(currentBase()).toBe(URLS[0]);
  });

  it('without an address list the address stays and the error still arrives', async () => {
    await start({ '/p': { error: 'ECONNREFUSED' } });
    // Replaces the list `start` installed. With nowhere to move, the failure must still reach the
    // caller instead of being lost in the address switch.
    world.mainProvider.setUrlList([]);
    expect(await post('/p', 'VpnEntity')).toEqual({ kind: 'error', code: '1002', message: 'no connectivity' });
    expect(currentBase()).toBe(URLS[0]);
  });

  it('a request before initDio, or in a session without texts, is a programming error', async () => {
    await start({ '/p': { status: 200, body: '{}' } });
    // Keeps the working session and takes away just its texts, so the rejection below can be tied
    // to them.
    setInitDio(URLS[0], { session: { ...world.session, texts: () => undefined } });
    // Both set-up mistakes reject the promise itself, unlike server and transport failures, which
    // resolve as an error outcome.
    await expect(post('/p', 'VpnEntity')).rejects.toThrow(/localized texts/);
    // A pipeline the root built, before its set-up has handed it a session.
    placeServices({ pipeline: new DioUtils() });
    await expect(post('/p', 'VpnEntity')).rejects.toThrow(/initDio has not run/);
  });
});

describe('lists', () => {
  it('decodes list items, inner lists and text lists', async () => {
    const body = JSON.stringify({
      code: 0,
      success: true,
      message: '',
      data: [{ vpnSn: 'a' }, [{ vpnSn: 'b' }, { vpnSn: 'c' }]],
    });
    await start({ '/p': { status: 200, body } });
    const outcome = await post('/p', 'VpnEntity', { isList: true });
    // The inner list is left out of the flat result, so the caller sees "a" and neither "b" nor
    // "c".
    expect(outcome.kind === 'list' && outcome.list.map((v) => v.vpnSn)).toEqual(['a']);

    const entity = BaseEntity.fromJson('VpnEntity', JSON.parse(body));
    // Inner lists keep their grouping here, apart from the flat items.
    expect(entity.nestedListData.map((l) => l.map((v) => v.vpnSn))).toEqual([['b', 'c']]);
    // Items of a text list are turned into text, so 1 becomes "1" and true becomes "true".
    expect(BaseEntity.fromJson('String', { data: ['x', 1, true] }).listData).toEqual(['x', '1', 'true']);
  });

  // There is no partial list: one bad item, whether a bare number or a record with a field of the
  // wrong type, throws even when the item before it is good.
  it('a list item that is no record fails the whole answer', () => {
    expect(() => BaseEntity.fromJson('VpnEntity', { data: [{ vpnSn: 'a' }, 3] })).toThrow();
    expect(() => BaseEntity.fromJson('VpnEntity', { data: [{ vpnSn: 7 }] })).toThrow();
  });
});

describe('BaseEntity.fromJson', () => {
  // Numbers become text, and a text code keeps its leading zeros. Null and a missing code both
  // give the empty text, which the pipeline cases above report as 9999.
  it.each([
    [{ code: 200 }, '200'],
    [{ code: '00001' }, '00001'],
    [{ code: 1.5 }, '1.5'],
    [{ code: null }, ''],
    [{}, ''],
  ])('code of %j is "%s"', (json, code) => {
    expect(BaseEntity.fromJson('String', json).code).toBe(code);
  });

  it('a map without "data" decodes whole as the record; int and map payloads pass unchanged', () => {
    // With no "data" key the envelope itself is taken as the record; the match looks at `vpnSn`
    // alone.
    expect(BaseEntity.fromJson('VpnEntity', { vpnSn: 'top', success: true }).data).toEqual(expect.objectContaining({ vpnSn: 'top' }));
    expect(BaseEntity.fromJson('int', { data: 42 }).data).toBe(42);
    expect(BaseEntity.fromJson('Map<dynamic, dynamic>', { data: { a: [1] } }).data).toEqual({ a: [1] });
    // A map asked for as a text comes back as its JSON, not as an error.
    expect(BaseEntity.fromJson('String', { data: { a: 1 } }).data).toBe('{"a":1}');
    expect(() => BaseEntity.fromJson('VpnEntity', { data: 'text' })).toThrow();
  });
});

describe('AdapterInterceptor.adapterData', () => {
  // Fills in just the status and the body that vary between cases; the cast stands in for the rest
  // of the response type.
  const answer = (statusCode: number, data: unknown) =>
    ({ statusCode, data, headers: {}, extra: {}, requestOptions: {} }) as unknown as Parameters<AdapterInterceptor['adapterData']>[0];

  beforeEach(async () => {
    // No interceptors are installed because the tests call `adapterData` directly; the pipeline is
    // here for the log lines that `world` collects.
    world = await installPipeline(URLS[0], []);
  });

  // 204, 403 and 404 are turned into status 200 while their envelope carries the outcome; 401, 500
  // and 503 keep their status. The unreadable 500 says "Server exception(500)" at this stage, and
  // the pipeline later replaces it with "unknown error". The empty 503 passes through untouched,
  // which is why it ends as a parsing error above.
  it.each([
    [200, '', 200, '{"code": 00000, "success": true, "data":"no data","message":""}'],
    [204, '{"a":1}', 200, '{"a":1}'],
    [404, 'x', 200, '{"code": 404,"success": false, "message":"No query information found"}'],
    [403, '{"msg":"denied"}', 200, '{"code": 403,"success": false, "message":"denied"}'],
    [401, '{"message":"expired"}', 401, '{"code": 401,"success": false, "message":"expired"}'],
    [500, 'oops', 500, '{"code": 500,"success": false, "message":"Server exception(500)"}'],
    [503, '', 503, ''],
  ])('%i %j becomes %i %s', (status, body, newStatus, newBody) => {
    const rewritten = new AdapterInterceptor().adapterData(answer(status, body));
    expect([rewritten.statusCode, rewritten.data]).toEqual([newStatus, newBody]);
  });

  it('logs an unreadable body without quoting it', () => {
    new AdapterInterceptor().adapterData(answer(500, 'presharedKey=abc123 not json'));
    // A body can carry key material, so the log line names the kind of error and leaves the
    // content out.
    expect(world.lines).toEqual(['Exception information：SyntaxError: the body is not JSON']);
  });
});

describe('the lenient decoder', () => {
  it('reads numbers with leading zeros and leaves texts and valid numbers alone', () => {
    // Exponent digits such as `1e05` are already valid JSON, digits inside quotes belong to a
    // text, and the zeros in 100 are not leading, so all three must stay. The sign and the
    // fraction survive the trimming: -007 becomes -7 and 00.5 becomes 0.5.
    expect(normalizeLeadingZeros('{"code": 00000, "n": -007, "f": 00.5, "e": 1e05, "s": "007", "z": 0, "t": 100}')).toBe(
      '{"code": 0, "n": -7, "f": 0.5, "e": 1e05, "s": "007", "z": 0, "t": 100}',
    );
    // The interceptor's "no data" envelope writes its code as 00000, which strict JSON parsing
    // rejects, so that success depends on this step.
    expect(parseData('{"code": 00000}')).toEqual({ code: 0 });
    // Leniency covers the zeros and not the structure: a missing closing brace still throws.
    expect(() => parseData('{"code": 00000')).toThrow();
  });
});
