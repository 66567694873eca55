// The dialogs every screen opens the same way: a message of the message table, sized to the
// panels, and the progress dialog while a step runs.
import type { MessageTable } from '@duet/protocol/api';
import { useRef } from 'react';
import {
  type DialogEntry,
  gradientDarkGreyToBlack,
  type LinearGradient,
  type ShowOptions,
  show,
} from '../custom_widgets/custom_dialog_json.tsx';
import { type ProgressDialog, progressDialogNormal } from '../custom_widgets/progress_dialog.tsx';
import type { MessageRef } from '../game/report.ts';
import type { LayoutUnits } from '../utils/layout.tsx';
import type { AppNavigator, DialogHandle } from '../utils/navigator.tsx';
import { UserData } from '../utils/user_data.ts';

/**
 * Shows the entry `ref` names in `table`: as wide as the panels, its height in hundredths of the
 * screen height, with the dark first button unless `options` say otherwise.
 */
export function showTableMessage(
  table: MessageTable,
  navigator: AppNavigator,
  units: LayoutUnits,
  ref: MessageRef,
  options: ShowOptions = {},
): DialogHandle {
  return show(navigator, units.widthLoginPanel, ref.height * units.shareHeight, table[ref.key], {
    button1GradientColor: gradientDarkGreyToBlack,
    ...options,
  });
}

/**
 * Asks before a step that cannot be undone: `entry`'s first button, in `confirmGradient`, closes
 * the dialog and runs `onConfirm`; the second keeps everything as it is.
 */
export function confirmInDialog(
  navigator: AppNavigator,
  units: LayoutUnits,
  entry: DialogEntry,
  confirmGradient: LinearGradient,
  onConfirm: () => void | Promise<void>,
): void {
  const dialog = show(navigator, units.widthLoginPanel, 45 * units.shareHeight, entry, {
    title_image: 'assets/images/icon_black.png',
    button1GradientColor: confirmGradient,
    button2GradientColor: gradientDarkGreyToBlack,
    callbackFuncButton1: async () => {
      dialog.close();
      await onConfirm();
    },
  });
}

/** Shows a message of the app's message table (`UserData.jsonMessageString`). */
export function showMessage(
  navigator: AppNavigator,
  units: LayoutUnits,
  ref: MessageRef,
  options: ShowOptions = {},
): DialogHandle {
  return showTableMessage(UserData.jsonMessageString, navigator, units, ref, options);
}

/**
 * The screen's progress dialog. A new progress dialog object is made on every build (it opens over
 * the screen of the newest one); the steps' callbacks, which outlive a build, use the latest.
 */
export function useProgressDialog(navigator: AppNavigator): { readonly current: ProgressDialog } {
  const latest = progressDialogNormal(navigator, 'Please wait....');
  const progress = useRef(latest);
  progress.current = latest;
  return progress;
}

/** Runs `step` under the progress dialog, which goes when the step ends, however it ends. */
export async function underProgress<T>(
  progress: { readonly current: ProgressDialog },
  step: () => Promise<T>,
): Promise<T> {
  progress.current.show();
  try {
    return await step();
  } finally {
    progress.current.hide();
  }
}
