// A screen that throws while it draws shows a short message with a way back, instead of taking the
// whole app (every screen and dialog of the navigator) down with it.
import { Component, Fragment, type ReactNode } from 'react';

export const SCREEN_ERROR_TEXT = 'Sorry, something went wrong on this screen.';

export interface ScreenBoundaryProps {
  children: ReactNode;
  /** Takes the broken screen away; absent when it is the only screen, which is then drawn again. */
  onBack?: () => void;
}

interface ScreenBoundaryState {
  failed: boolean;
  /** Bumped by "Try again", so the screen starts afresh rather than from its broken state. */
  attempt: number;
}

export class ScreenBoundary extends Component<ScreenBoundaryProps, ScreenBoundaryState> {
  override state: ScreenBoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<ScreenBoundaryState> {
    return { failed: true };
  }

  private readonly tryAgain = () => {
    this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));
  };

  override render() {
    if (!this.state.failed) return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    const { onBack } = this.props;
    return (
      <main className="duet-screen-error" role="alert">
        <p className="duet-screen-error-text">{SCREEN_ERROR_TEXT}</p>
        <button type="button" className="duet-screen-error-button" onClick={onBack ?? this.tryAgain}>
          {onBack ? 'Go back' : 'Try again'}
        </button>
      </main>
    );
  }
}
