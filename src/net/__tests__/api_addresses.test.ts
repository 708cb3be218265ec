/*
 * Pins how requests walk a list of backend addresses, first on a bare address book and then
 * through the request pipeline over a fake transport. The table cases replay a series of moves and
 * compare the position and the request address after each one, since the two can differ. The
 * pipeline cases then show a failed request moving the address for the next one, and the app-wide
 * holder and the pipeline's client following the same move.
 */
import { type AddressMove, ApiAddresses } from '@/net/api_addresses';
import { AdapterInterceptor } from '@/net/intercept/adapter_interceptor';
import { DioUtils, setInitDio } from '@/net/request_pipeline';
import { installFakeTransport } from '@/test_support/fake_transport';
import { installPipeline, post } from '@/test_support/pipeline';

const A = 'http://a.test';
const B = 'http://b.test';
const C = 'http://c.test';

describe('ApiAddresses.move', () => {
  // `{ to }` changes the address and leaves the position, which is why both are recorded. `{
  // after: A }` counts from A at index 0, so it lands on 1 even when the position was already 2.
  const cases: [string, string[], AddressMove[], [number, string][]][] = [
    // name, list, moves from the start address "start", [position, request address] after each
    ['next steps and wraps', [A, B, C], ['next', 'next', 'next'], [[1, B], [2, C], [0, A]]],
    ['first goes back to the first entry', [A, B, C], ['next', 'first'], [[1, B], [0, A]]],
    ['after moves past where a failed attempt went, not past the position', [A, B, C], ['next', 'next', { after: A }], [[1, B], [2, C], [1, B]]],
    ['after the last address is the first', [A, B, C], [{ after: C }], [[0, A]]],
    ['after an address outside the list is the first', [A, B], [{ after: 'http://gone.test' }], [[0, A]]],
    ['to sends there and keeps the position', [A, B, C], ['next', { to: 'http://other.test' }], [[1, B], [1, 'http://other.test']]],
    ['an empty list keeps the requests where they were', [], ['next', 'first', { after: A }], [[0, 'start'], [0, 'start'], [0, 'start']]],
  ];
  it.each(cases)('%s', (_name, list, moves, expected) => {
    const addresses = new ApiAddresses('start');
    addresses.setList(list);
    // The moves act on one shared book, so the pair has to be read straight after its own move.
    const seen = moves.map((m) => {
      addresses.move(m);
      return [addresses.index, addresses.current];
    });
    expect(seen).toEqual(expected);
  });

  it('a new list moves nothing until the next step', () => {
    const addresses = new ApiAddresses('start');
    addresses.setList([A, B]);
    // `current` still holds the start address while `atIndex` already reads the new list at
    // position 0.
    expect([addresses.index, addresses.current, addresses.atIndex]).toEqual([0, 'start', A]);
    expect(() => new ApiAddresses().atIndex).toThrow(RangeError);
  });
});

describe('the pipeline sends by the address book', () => {
  it('a failure moves the next request to the next address on the same client', async () => {
    const transport = installFakeTransport({ '/p': { status: 500, body: 'down' } });
    const world = await installPipeline(A, [new AdapterInterceptor()]);
    world.mainProvider.setUrlList([A, B]);
    await post('/p', 'VpnEntity');
    // Taken after the first failure, so the identity check at the end covers the later address
    // changes: the client is kept and its address is changed.
    const client = DioUtils.instance.dio;
    await post('/p', 'VpnEntity');
    await post('/p', 'VpnEntity');
    // Each answer is a 500, so three posts over two addresses go to A, then B, then wrap to A.
    expect(transport.seen.map((c) => new URL(c.url ?? '', c.baseURL).origin)).toEqual([A, B, A]);
    expect(DioUtils.instance.dio).toBe(client);
  });

  it('the app-wide holder and the pipeline move together', async () => {
    installFakeTransport({});
    const world = await installPipeline(A, [new AdapterInterceptor()]);
    world.mainProvider.setUrlList([A, B, C]);
    world.mainProvider.changeCurrentUrl();
    expect([world.mainProvider.currentUrl, DioUtils.instance.dio.options.baseUrl]).toEqual([B, B]);
    setInitDio(C, { isReinit: true });
    // Setting the pipeline up again with C redirects the requests but leaves the holder at
    // position 1, the entry for B, like the `{ to }` row above.
    expect([world.mainProvider.currentUrlIndex, DioUtils.instance.dio.options.baseUrl]).toEqual([1, C]);
  });
});
