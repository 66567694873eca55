// The play screen while its documents are on their way: the screen's frame (logo, two avatar
// placeholders) and a spinner under the linear progress bar, rather than an empty purple page.
import './play_loading.css';
import { assetUrl } from '../custom_widgets/assets.ts';
import { LinearProgress } from './game_screen.tsx';

export function PlayLoadingFrame() {
  return (
    <main className="duet-play duet-play-loading" data-screen="play-loading" aria-busy="true">
      <LinearProgress />
      <div className="duet-play-gap-top" />
      <div className="duet-play-setting-bar">
        <img className="duet-play-logo" src={assetUrl('assets/images/logo.png')} alt="Duet" />
      </div>
      <div className="duet-play-gap-bar" />
      <div className="duet-play-panels" aria-hidden="true">
        <div className="duet-play-loading-avatar" />
        <div className="duet-play-loading-avatar" />
      </div>
      <div className="duet-play-loading-spinner" aria-hidden="true" />
    </main>
  );
}
