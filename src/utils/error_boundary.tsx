import { Component, type ErrorInfo, type ReactNode } from 'react';

import { onToolkitError } from './error_capture';

interface Props {
  children: ReactNode;
}

/** Catches errors while building the screens below it and reports them; shows nothing in their place. */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    const stack = [error.stack, info.componentStack].filter(Boolean).join('\n');
    void onToolkitError(error, stack);
  }

  render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
