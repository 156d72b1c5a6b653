import { useEffect, useRef } from 'react';
import { BackHeader } from '../../ui/BackHeader';
import { IonButton } from '../../ui/controls/button';
import { IonContent } from '../../ui/controls/content';
import { useNotifier } from '../../ui/useNotifier';
import type { VideoScreenState } from './videoScreenState';

/** "YouTube Video": the embedded player over the button that starts it anew. */
export function VideoScreen({
  state,
  onBack,
  onReload,
}: {
  state: VideoScreenState;
  onBack: () => void;
  onReload: () => void;
}) {
  useNotifier(state);
  const host = useRef<HTMLDivElement>(null);
  const { controller } = state;
  useEffect(() => {
    if (host.current && !controller.released) controller.attach(host.current);
  }, [controller]);
  return (
    <div className="ion-page" data-screen="VideoScreen">
      <BackHeader title="YouTube Video" onBack={onBack} />
      <IonContent>
        <div className="video-screen">
          <div className="youtube-player" ref={host} data-video-id={state.videoId} />
          <IonButton onClick={onReload}>Reload Video</IonButton>
        </div>
      </IonContent>
    </div>
  );
}
