// Keeps a failing part of the screen from taking the rest down. The error itself reaches the
// crash report through the root's caught-error hook; here the part is replaced by an empty box.
import { Component, type ReactNode } from 'react';
import './error_boundary.css';

export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <div className="failed-part" /> : this.props.children;
  }
}
