// The progress dialog that covers a screen while it waits ("Please wait....").
//
// Screens make a new object on every build and keep the latest. All objects share one showing
// flag: show does nothing while any progress dialog is up, hide closes whichever one is up, and
// closing it with the back button clears the flag too, so a late hide never closes the screen behind.
import type { AppNavigator, DialogHandle } from '../utils/navigator.tsx';

let showing: DialogHandle | null = null;
// The dialog opens over the screen of the most recently made object.
let latestContext: AppNavigator | null = null;

export interface ProgressDialog {
  readonly message: string;
  /** Opens the dialog unless a progress dialog is already showing anywhere in the app. */
  show(): void;
  /** Closes the progress dialog that is showing, if any; reports whether it closed one. */
  hide(): boolean;
  /** The process-wide showing flag. */
  isShowing(): boolean;
}

/** Whether a progress dialog is showing anywhere in the app. */
export function isProgressDialogShowing(): boolean {
  return showing !== null;
}

export function progressDialogNormal(context: AppNavigator, message: string): ProgressDialog {
  latestContext = context;
  return {
    message,
    show() {
      if (showing || !latestContext) return;
      const handle = latestContext.showDialog(<ProgressBox message={message} />, {
        label: 'progress_dialog',
        barrierDismissible: false,
        barrierColor: 'rgba(0, 0, 0, 0.54)',
        ariaLabel: message,
        onRemoved: () => {
          if (showing === handle) showing = null;
        },
      });
      showing = handle;
    },
    hide() {
      const handle = showing;
      if (!handle) return false;
      showing = null;
      handle.close();
      return true;
    },
    isShowing: isProgressDialogShowing,
  };
}

function ProgressBox({ message }: { message: string }) {
  return (
    <div className="duet-progress-box" aria-busy="true">
      <svg className="duet-spinner" viewBox="0 0 48 48" role="progressbar" aria-label={message}>
        <circle cx="24" cy="24" r="20" fill="none" strokeWidth="4" />
      </svg>
      <p className="duet-progress-message">{message}</p>
    </div>
  );
}
