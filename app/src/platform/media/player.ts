// One audio element for the whole screen: a new source replaces the one playing.
export interface AudioPlayer {
  play(src: string): void;
  stop(): void;
  /** Playback is over: it reached the end, or the source could not be played. */
  onEnded(listener: () => void): void;
}

export function createAudioPlayer(): AudioPlayer {
  let audio: HTMLAudioElement | undefined;
  // Which play() is current; events and failures of replaced or stopped sources are ignored.
  let turn = 0;
  let playing = 0;
  const listeners: (() => void)[] = [];

  const over = (mine: number) => {
    if (!mine || mine !== playing) return;
    playing = 0;
    for (const l of listeners) l();
  };

  const element = (): HTMLAudioElement => {
    if (audio) return audio;
    const el = document.createElement('audio');
    el.preload = 'auto';
    el.addEventListener('ended', () => over(playing));
    el.addEventListener('error', () => over(playing));
    audio = el;
    return el;
  };

  return {
    play(src) {
      const el = element();
      const mine = ++turn;
      playing = mine;
      el.src = src;
      // Refused autoplay or an unplayable source would otherwise leave the message marked as playing.
      void el.play()?.catch((err: unknown) => {
        if (!(err instanceof DOMException && err.name === 'AbortError')) over(mine);
      });
    },
    stop() {
      playing = 0;
      if (!audio) return;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
    onEnded(listener) {
      listeners.push(listener);
    },
  };
}
