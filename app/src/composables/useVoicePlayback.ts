// One audio player for the chat's voice messages: a tap plays, any tap while playing stops.
import { onBeforeUnmount, ref } from 'vue';
import { createAudioPlayer } from '../platform/media/index.ts';

export function useVoicePlayback() {
  /** The list position of the voice message being played. */
  const diaji = ref<number | null>(null);
  const playStatus = ref(0);
  const player = createAudioPlayer();

  function stop(): void {
    player.stop();
    diaji.value = null;
    playStatus.value = 0;
  }
  player.onEnded(stop);

  function bflu(index: number, url: string | undefined): void {
    if (playStatus.value === 1) return stop();
    if (!url) return;
    diaji.value = index;
    playStatus.value = 1;
    player.play(url);
  }

  onBeforeUnmount(() => player.stop());
  return { diaji, playStatus, bflu, stop };
}
