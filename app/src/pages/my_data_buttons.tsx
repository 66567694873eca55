// Settings' part of the couple's story: "Download my data" (one JSON file of everything the
// server keeps about the player) and "Delete my history" (the player's answers and guesses leave
// every kept round; the partner keeps the games' dates and totals), after a confirmation.
import { useState } from 'react';
import { type DialogEntry, gradientPurple } from '../custom_widgets/custom_dialog_json.tsx';
import { reportIfFault } from '../game/faults.ts';
import { useServices } from '../services.ts';
import { useLayoutUnits } from '../utils/layout.tsx';
import { useNavigator } from '../utils/navigator.tsx';
import { confirmInDialog } from './screen_dialogs.ts';

export const DELETE_HISTORY_ENTRY: DialogEntry = {
  title: 'Delete your history?',
  body: 'Your answers and guesses are removed from every game you played. Your partner keeps the dates and the scores. This cannot be undone.',
  button1_title: 'Delete',
  button2_title: 'Keep it',
};

/** The file name of the download. */
export const MY_DATA_FILE = 'duet-my-data.json';

function saveFile(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its copy once the click ran.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export function MyDataButtons() {
  const { history } = useServices();
  const navigator = useNavigator();
  const units = useLayoutUnits();
  const [status, setStatus] = useState('');
  if (!history) return null;

  const download = async () => {
    setStatus('Preparing your data…');
    try {
      const data = await history.exportData();
      saveFile(MY_DATA_FILE, JSON.stringify(data, null, 2));
      setStatus('Your data was downloaded.');
    } catch (error) {
      reportIfFault(error, 'the data buttons');
      setStatus('Could not download your data. Try again.');
    }
  };

  const confirmDelete = () =>
    confirmInDialog(navigator, units, DELETE_HISTORY_ENTRY, gradientPurple, async () => {
      try {
        await history.deleteMine();
        setStatus('Your answers and guesses were deleted.');
      } catch (error) {
        reportIfFault(error, 'the data buttons');
        setStatus('Could not delete your history. Try again.');
      }
    });

  return (
    <div className="duet-my-data">
      <div className="duet-account-leave">
        <button type="button" className="duet-account-leave-button" onClick={download}>
          Download my data
        </button>
        <button type="button" className="duet-account-leave-button" onClick={confirmDelete}>
          Delete my history
        </button>
      </div>
      <p className="duet-my-data-status" role="status">
        {status}
      </p>
    </div>
  );
}
