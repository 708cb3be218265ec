/**
 * Which components rendered, read from outside the screens: after each
 * commit, the committed tree is walked and every component of a name asked
 * for that rendered in that commit (mounted, or its function run again) is
 * counted once. Nothing in the components themselves takes part.
 *
 * Tests hand the commits over from a React `Profiler` around the screen; the
 * ring benchmark's page from React's developer-tools hook, which the
 * production build calls too. The file imports nothing, so the benchmark can
 * give it to the page as a script (scripts/bench_ring.ts).
 */

/** The home screen's parts: what its tests and the ring benchmark count. */
export const HOME_SCREEN_PARTS: readonly string[] = [
  'HomePage',
  'ProgressRing',
  'ConnectedTimeLabel',
  'ConnectButton',
  'TapHint',
  'SpeedPanel',
  'SpeedColumn',
  'SpeedHead',
  'ServerCard',
  'BannerSlot',
];

/** The fields of a React fiber the walk reads. */
export interface FiberNode {
  tag: number;
  type: unknown;
  flags: number;
  alternate: FiberNode | null;
  child: FiberNode | null;
  sibling: FiberNode | null;
  return: FiberNode | null;
  stateNode: unknown;
}

// React's fiber tags and its "ran the component" flag.
const FUNCTION = 0;
const CLASS = 1;
const HOST_ROOT = 3;
const FORWARD_REF = 11;
const SIMPLE_MEMO = 15;
const PERFORMED_WORK = 1;

function componentName(fiber: FiberNode): string | undefined {
  const type = fiber.type as { displayName?: string; name?: string; render?: { name?: string } } | null;
  if (!type) return undefined;
  if (fiber.tag === FORWARD_REF) return type.displayName ?? type.render?.name;
  if (fiber.tag === FUNCTION || fiber.tag === CLASS || fiber.tag === SIMPLE_MEMO) return type.displayName ?? type.name;
  return undefined;
}

/**
 * Adds to `counts` the components named in `parts` that rendered in the
 * commit whose tree is `current` (the root's current fiber). A subtree the
 * commit did not reach is skipped: its fibers are the ones of an earlier commit.
 */
export function countCommit(current: FiberNode, parts: ReadonlySet<string>, counts: Record<string, number>): void {
  const pending: FiberNode[] = [current];
  while (pending.length) {
    const fiber = pending.pop()!;
    const before = fiber.alternate;
    const name = componentName(fiber);
    if (name !== undefined && parts.has(name) && (before === null || (fiber.flags & PERFORMED_WORK) !== 0)) {
      counts[name] = (counts[name] ?? 0) + 1;
    }
    // Children this commit did not reconcile are the earlier commit's, shared by both trees.
    if (before !== null && fiber.child === before.child) continue;
    for (let child = fiber.child; child; child = child.sibling) pending.push(child);
  }
}

/** The root of the tree a fiber is in; its `current` is the tree of the latest commit. */
export function fiberRootOf(fiber: FiberNode): { current: FiberNode } {
  let top = fiber;
  while (top.return) top = top.return;
  if (top.tag !== HOST_ROOT) throw new Error('the fiber is not in a mounted tree');
  return top.stateNode as { current: FiberNode };
}
