import { errorText } from '../../core/errors';
import type { Beat } from '../../data/models';
import type { AudioService } from '../../services/audio_service';
import { previewAddress } from '../beats/beats_text';
import type { Messenger } from '../common/messenger';

export interface PreviewStart {
  audio: AudioService;
  messenger: Messenger;
  isMounted: () => boolean;
  /** Makes the beat the page's current one, once it has an address. */
  onCurrent: (beat: Beat) => void;
}

/**
 * The start of a preview as both catalog pages run it: stop, pick the address, make the beat
 * current, say it is loading, play. Failures end in a message; the caller keeps its busy flag.
 */
export async function startPreview(beat: Beat, page: PreviewStart): Promise<void> {
  const { audio, messenger, isMounted } = page;
  try {
    await audio.stop();
    const url = previewAddress(beat);
    if (url === null) {
      if (isMounted()) messenger.warning('No MP3 stream available for this beat', 4000);
      return;
    }
    page.onCurrent(beat);
    if (!isMounted()) return;
    messenger.show(`Loading: ${beat.title}`);
    await audio.playUrl(url);
  } catch (e) {
    if (!isMounted()) return;
    messenger.error(`Playback error: ${errorText(e)}`);
  }
}
