import { useAudioPlayer, useAudioPlayerStatus } from 'expo-audio';

import type { VoicePlayer } from './types';

/** One voice note's player, the same on phones and in the browser (expo-audio serves both). */
export function useVoicePlayer(uri: string | undefined): VoicePlayer {
  const player = useAudioPlayer(uri ? { uri } : null);
  const status = useAudioPlayerStatus(player);
  return {
    playing: status.playing,
    duration: status.duration,
    position: status.currentTime,
    toggle: () => {
      if (status.playing) player.pause();
      else {
        if (status.duration > 0 && status.currentTime >= status.duration - 0.05) player.seekTo(0);
        player.play();
      }
    },
  };
}
