import { Component, type ReactNode } from 'react';

import { ErrorPage, errorPageKindOf } from './ErrorPage';

/**
 * A screen that throws while drawing shows the error page in its place, instead of taking the
 * whole app down with it: the other screens, the tab bar and what they hold stay.
 */
export class ScreenErrorBoundary extends Component<
  {
    children: ReactNode;
    onBack: () => void;
    /** For children that must be made anew to draw again (a screen's code fetched once more). */
    onRetry?: () => void;
  },
  { error: unknown }
> {
  state = { error: undefined as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  render() {
    if (this.state.error === undefined) return this.props.children;
    return (
      <ErrorPage
        kind={errorPageKindOf(this.state.error)}
        onRetry={() => {
          this.setState({ error: undefined });
          this.props.onRetry?.();
        }}
        onBack={this.props.onBack}
      />
    );
  }
}
