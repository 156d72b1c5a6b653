import type { Platform } from '../../platform/platform';
import type { Navigator } from '../../state/navigation';
import { VideoScreen } from './VideoScreen';
import { VideoScreenState } from './videoScreenState';

/**
 * Opens the viewer of YouTube video `videoId` on top of the stack. Its player exists before the first drawing
 * and is released when the screen leaves the stack, however it leaves. Resolves once it has left.
 */
export async function openVideoScreen(
  platform: Pick<Platform, 'youtubePlayers'>,
  navigator: Navigator,
  videoId: string,
): Promise<void> {
  const state = new VideoScreenState(videoId, platform.youtubePlayers);
  const { entry, result } = navigator.push({
    name: 'VideoScreen',
    render: () => (
      <VideoScreen
        state={state}
        onBack={() => navigator.remove(entry.id)}
        onReload={() => state.reloadVideo()}
      />
    ),
  });
  try {
    await result;
  } finally {
    state.dispose();
  }
}
