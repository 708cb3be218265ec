/*
 * Checks how route names become screens: the query is parsed, turned into typed arguments, and
 * passed by the router to a RouteScreens method. Table-driven cases test the argument functions
 * directly and then the same name through Routes.router.build, with a spy on the screen method.
 * The other tests compare the table with the path constants and cover unknown paths, awkward query
 * names and repeated setup. They all rely on the world built before each test.
 */
import { placePlatform } from '@/platform/platform';
import { HomeRouter } from '@/home/home_router';
import { parseRouteName } from '@/routers/router';
import { connectResultArgs, webViewArgs } from '@/routers/route_args';
import { HomeRoutePaths, RoutePaths } from '@/routers/route_paths';
import { RouteScreens } from '@/routers/route_screens';
import { Routes } from '@/routers/routes';
import { buildAppWorld } from '@/test_support/pipeline';

const argsOf = (name: string) => parseRouteName(name).params;

describe('the route table', () => {
  // The root fills the table (`Routes.initRoutes`) as it builds the app.
  beforeEach(async () => {
    await buildAppWorld();
  });
  // RouteScreens is one shared object, so a spy left on it would carry over into the next test.
  afterEach(() => jest.restoreAllMocks());

  // The first value of a repeated name wins: "isDefault=true&isDefault=false" parses to ["true",
  // "false"] and gives true. The comparison with "true" is exact, so "TRUE", "1" and an empty
  // value give false.
  test.each([
    ['/webView?url=https%3A%2F%2Fa.example%2Fx%3Fq%3D1&title=Tik%20Tok&isDefault=true', { title: 'Tik Tok', url: 'https://a.example/x?q=1', isDefault: true }],
    ['/webView?url=first&url=second', { title: '', url: 'first', isDefault: false }],
    ['/webView?isDefault=TRUE', { title: '', url: '', isDefault: false }],
    ['/webView?isDefault=true&isDefault=false', { title: '', url: '', isDefault: true }],
    ['/webView?isDefault=', { title: '', url: '', isDefault: false }],
    ['/webView?isDefault=1', { title: '', url: '', isDefault: false }],
    ['/webView', { title: '', url: '', isDefault: false }],
  ])('%s opens the web view with %o', (name, expected) => {
    expect(webViewArgs(argsOf(name))).toEqual(expected);
    // The spy still calls the real method, which only creates the element; nothing is rendered.
    const screen = jest.spyOn(RouteScreens, 'webView');
    Routes.router.build(name);
    expect(screen).toHaveBeenCalledWith(expected);
  });

  // Presence of the name decides, not its value: "success=false" parses to ["false"] under the key
  // "success", so the result is true.
  test.each([
    ['/home/connectResult?success=false', true],
    ['/home/connectResult?success', true],
    ['/home/connectResult?success=', true],
    ['/home/connectResult', false],
    ['/home/connectResult?other=1', false],
  ])('%s opens the result page with success %s', (name, success) => {
    expect(connectResultArgs(argsOf(name))).toEqual({ success });
    const screen = jest.spyOn(RouteScreens, 'connectResult');
    Routes.router.build(name);
    expect(screen).toHaveBeenCalledWith({ success });
  });

  test('each path reaches its own screen; the home area comes from HomeRouter', () => {
    // Each mocked screen records its label and returns an empty fragment, so the order of calls
    // shows which path reached which screen.
    const calls: string[] = [];
    jest.spyOn(RouteScreens, 'mainPage').mockImplementation(() => (calls.push('main'), <></>));
    jest.spyOn(RouteScreens, 'serverList').mockImplementation(() => (calls.push('servers'), <></>));
    Routes.router.build('/mainPage');
    Routes.router.build('/home/serverList?ignored=1');
    expect(calls).toEqual(['main', 'servers']);
    expect(Routes._listRouter).toHaveLength(1);
    expect(Routes._listRouter[0]).toBeInstanceOf(HomeRouter);
  });

  test('every path of the screens\' path file is a route of the table, under the same name', () => {
    // Takes the handler's place so that a path missing from the table is counted.
    const notFound = jest.fn(() => <></>);
    Routes.router.notFoundHandler = notFound;
    for (const path of [...Object.values(RoutePaths), ...Object.values(HomeRoutePaths)]) {
      // Spying again on each pass is harmless, since spyOn returns the spy already in place.
      for (const screen of ['mainPage', 'webView', 'serverList', 'connectResult'] as const) {
        jest.spyOn(RouteScreens, screen).mockImplementation(() => <></>);
      }
      Routes.router.build(path);
    }
    expect(notFound).not.toHaveBeenCalled();
    // Whole objects are compared, so a path added to the constants but not listed here fails the
    // test.
    expect({ mainPage: Routes.mainPage, webViewPage: Routes.webViewPage }).toEqual(RoutePaths);
    expect({ serverListPage: HomeRouter.serverListPage, connectResultPage: HomeRouter.connectResultPage }).toEqual(HomeRoutePaths);
  });

  test('an unknown path goes to the not-found handler, which says so on the debug console', () => {
    const lines: string[] = [];
    const previous = placePlatform({ debugSink: (line) => lines.push(line) });
    try {
      const element = Routes.router.build('/nowhere?x=1');
      expect(element).toBeDefined();
      expect(lines).toEqual(['not found page']);
    } finally {
      // Puts the earlier platform parts back even when an expectation fails, so later tests do not
      // write into this array.
      placePlatform(previous);
    }
  });

  test('query names that are also object members are plain names', () => {
    // On an ordinary object, "constructor" would find the inherited function, which has no push,
    // and parsing would throw. The prototype-free params object avoids that.
    expect(() => Routes.router.build('/webView?constructor=1&__proto__=2&toString=3')).not.toThrow();
    expect(webViewArgs(argsOf('/webView?constructor=1'))).toEqual({ title: '', url: '', isDefault: false });
    expect(connectResultArgs(argsOf('/home/connectResult?hasOwnProperty=1'))).toEqual({ success: false });
  });

  test('initRoutes run twice keeps one home area', () => {
    // buildAppWorld has already filled the table once, so this is the second run.
    Routes.initRoutes();
    expect(Routes._listRouter).toHaveLength(1);
  });
});
