import { Component, type ErrorInfo, type ReactNode } from 'react';

/**
 * Keeps a view that fails to render from taking the whole page down: React reports the error
 * (the root's onCaughtError hook records it as fatal) and an empty grey area takes the view's
 * place until the next state brings a new view (the boundary is keyed by the state).
 */
export class ViewErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Reported through the root's onCaughtError hook; nothing more to do here.
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return <div data-testid="failed-view" style={{ flex: 1, backgroundColor: '#E0E0E0' }} />;
    }
    return this.props.children;
  }
}
