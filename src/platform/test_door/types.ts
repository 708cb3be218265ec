/**
 * Actions the app offers to the end-to-end tests in the browser (through
 * `window.__keluEmulator.app.run(name, argument)`). The phone build has no
 * way to reach them: there the door does nothing.
 */
export interface TestDoor {
  /** Offers an action; returns the function that withdraws it. */
  register(name: string, action: (argument: unknown) => unknown): () => void;
}
