// The play screen while its documents are on their way: the screen's frame (logo and Settings, two
// avatar placeholders) and a spinner under the linear progress bar, rather than an empty purple
// page. Settings (and Sign out there) is at hand however long the documents take.
import './play_loading.css';
import { LinearProgress } from './game_screen.tsx';
import { SettingBar } from './play_panels.tsx';

export function PlayLoadingFrame({ onSettings }: { onSettings: () => void }) {
  return (
    <main className="duet-play duet-play-loading" data-screen="play-loading" aria-busy="true">
      <LinearProgress />
      <div className="duet-play-gap-top" />
      <SettingBar onSettings={onSettings} />
      <div className="duet-play-gap-bar" />
      <div className="duet-play-panels" aria-hidden="true">
        <div className="duet-play-loading-avatar" />
        <div className="duet-play-loading-avatar" />
      </div>
      <div className="duet-play-loading-spinner" aria-hidden="true" />
    </main>
  );
}
