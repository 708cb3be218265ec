/** The lifecycle a presenter shares with its page. */
export interface ILifecycle {
  initState(): void;
  dispose(): void;
}
