import { Component, type ErrorInfo, type ReactNode } from 'react';

import { log } from '../logger';
import { StartupErrorScreen } from './StartupErrorScreen';

interface Props {
  children: ReactNode;
}

interface State {
  error: unknown;
  failed: boolean;
}

/** Replaces only the part below it with the error screen when that part fails to render. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const name = error instanceof Error ? error.name : 'Error';
    const message = error instanceof Error ? error.message : String(error);
    log(`${name}: ${message}`);
    if (info.componentStack) log(info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? <StartupErrorScreen error={this.state.error} /> : this.props.children;
  }
}
