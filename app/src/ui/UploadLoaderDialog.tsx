import { IonButton } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { animationValue, LinePainter } from './linePainter';

export interface UploadLoaderDialogProps {
  message: string;
  /** Always "assets/brimlet.png". */
  logoAsset: string;
  /** The network's picture, e.g. "assets/facebook.gif". */
  pictureAsset: string;
  onClose: () => void;
}

/**
 * Runs the endless progress line while mounted; the frame loop is the animation controller and is released
 * with the dialog, whatever closed it.
 */
function useLoaderAnimation(canvas: React.RefObject<HTMLCanvasElement | null>) {
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    const draw = (now: number) => {
      const el = canvas.current;
      const ctx = el?.getContext('2d');
      if (el && ctx) {
        const w = el.clientWidth;
        const h = el.clientHeight;
        if (el.width !== w * devicePixelRatio) {
          el.width = w * devicePixelRatio;
          el.height = h * devicePixelRatio;
        }
        ctx.setTransform(devicePixelRatio, 0, 0, devicePixelRatio, 0, 0);
        LinePainter.paint(ctx, w, h, animationValue(now - start));
      }
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [canvas]);
}

/** The progress dialog of both composers: it reports that work goes on, not how far it is. */
export function UploadLoaderDialog({ message, logoAsset, pictureAsset, onClose }: UploadLoaderDialogProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLoaderAnimation(canvas);
  return (
    <div className="dialog-backdrop">
      <div className="loader-dialog" role="dialog" aria-modal="true" aria-label={message}>
        <div className="loader-row">
          <img src={logoAsset} alt="Brimlet" className="loader-logo" />
          <div className="loader-middle">
            <div className="loader-message">{message}</div>
            <canvas ref={canvas} className="loader-line" data-testid="loader-line" />
          </div>
          <img src={pictureAsset} alt="" className="loader-picture" />
        </div>
        <IonButton className="loader-close" onClick={onClose}>
          Close
        </IonButton>
      </div>
    </div>
  );
}
