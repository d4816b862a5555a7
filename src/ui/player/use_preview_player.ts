import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { errorText } from '../../core/errors';
import { ValueStore, type Store } from '../../core/store';
import type { Beat } from '../../data/models';
import type { PlayerState } from '../../platform/audio_player';
import { type AudioService } from '../../services/audio_service';
import { audioServiceProvider, type Messenger } from '../../state/providers';
import { useRead } from '../../state/registry_react';
import { previewAddress } from '../beats/beats_text';
import { useMessenger } from '../common/messenger';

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

export interface PreviewPlayerEvents {
  /** A beat became the current one. */
  onCurrent?(beat: Beat): void;
  /** A previous/next step is starting away from the current beat (null: none yet). */
  onStep?(fromId: string | null): void;
}

export interface PreviewPlayer {
  audio: AudioService;
  /** The beat this page last made current (null: none yet). */
  currentId: string | null;
  /** The player's state as reported since this page was created. */
  playerState: Store<PlayerState | null>;
  /** The beats previous and next step through, in the order the page shows them. */
  listRef: React.MutableRefObject<readonly Beat[]>;
  /** Whether the page is still shown; async steps check it before they update anything. */
  isMounted(): boolean;
  /** Starts the beat's preview; does nothing while another start is running. */
  play(beat: Beat): Promise<void>;
  /** Pauses or resumes the current beat; starts any other. */
  toggle(beat: Beat): void;
  /** Plays the beat before (after) the one at `index` in `listRef`, wrapping around. */
  previous(index: number): Promise<void>;
  next(index: number): Promise<void>;
}

/**
 * A page's own preview playback over the app's one player: its current beat, the last player
 * state it heard, and its own busy flag, so that play starts on this page never overlap.
 */
export function usePreviewPlayer(events: PreviewPlayerEvents = {}): PreviewPlayer {
  const audio = useRead(audioServiceProvider);
  const messenger = useMessenger();
  const [currentId, setCurrentId] = useState<string | null>(null);
  const mounted = useRef(true);
  const busy = useRef(false);
  const currentRef = useRef<string | null>(null);
  const listRef = useRef<readonly Beat[]>([]);
  const eventsRef = useRef(events);
  const playerState = useMemo(() => new ValueStore<PlayerState | null>(null), []);

  useEffect(() => {
    eventsRef.current = events;
  });

  useEffect(() => audio.stateStream.listen((s) => playerState.set(s)), [audio, playerState]);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const start = useCallback(
    async (beat: Beat, step: boolean): Promise<void> => {
      if (busy.current) return;
      busy.current = true;
      try {
        if (step) eventsRef.current.onStep?.(currentRef.current);
        await startPreview(beat, {
          audio,
          messenger,
          isMounted: () => mounted.current,
          onCurrent: (b) => {
            currentRef.current = b.id;
            setCurrentId(b.id);
            eventsRef.current.onCurrent?.(b);
          },
        });
      } finally {
        busy.current = false;
      }
    },
    [audio, messenger],
  );

  // The steps keep their identity while the current beat changes, so memoised cards stay put.
  const controls = useMemo<Omit<PreviewPlayer, 'currentId'>>(() => {
    const at = (index: number): Beat | null => {
      const beats = listRef.current;
      return beats.length === 0
        ? null
        : beats[((index % beats.length) + beats.length) % beats.length];
    };
    const step = (index: number) => {
      const beat = at(index);
      return beat ? start(beat, true) : Promise.resolve();
    };
    return {
      audio,
      playerState,
      listRef,
      isMounted: () => mounted.current,
      play: (beat) => start(beat, false),
      toggle: (beat) => {
        if (beat.id !== currentRef.current) void start(beat, false);
        else if (playerState.state === 'playing') void audio.pause();
        else void audio.resume();
      },
      previous: (index) => step(index - 1),
      next: (index) => step(index + 1),
    };
  }, [audio, playerState, start]);
  return useMemo(() => ({ ...controls, currentId }), [controls, currentId]);
}
