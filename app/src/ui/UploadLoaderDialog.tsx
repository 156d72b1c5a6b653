import { useEffect, useRef } from 'react';
import { IonButton } from './controls/button';
import { animationValue, LinePainter } from './linePainter';

export interface UploadLoaderDialogProps {
  message: string;
  /** Always "assets/brimlet.png". */
  logoAsset: string;
  /** The network's picture, e.g. "assets/facebook.gif". */
  pictureAsset: string;
  onClose: () => void;
  /** How far the running byte transfer is, from 0 to 1; without it the line only says that work goes on. */
  progress?: number | null;
}

/**
 * Runs the endless progress line while mounted; the frame loop is the animation controller and is released
 * with the dialog, whatever closed it.
 */
function useLoaderAnimation(canvas: React.RefObject<HTMLCanvasElement | null>) {
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    // with less motion asked for, the line is drawn once and stands still
    const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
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
        LinePainter.paint(ctx, w, h, still ? 1 : animationValue(now - start));
      }
      if (!still || !el || el.width === 0) frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [canvas]);
}

/** The progress dialog of both composers: how far a byte transfer is when it is known, else that work goes on. */
export function UploadLoaderDialog({
  message,
  logoAsset,
  pictureAsset,
  onClose,
  progress,
}: UploadLoaderDialogProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLoaderAnimation(canvas);
  return (
    <div className="dialog-backdrop">
      <div className="loader-dialog" role="dialog" aria-modal="true" aria-label={message}>
        <div className="loader-row">
          <img src={logoAsset} alt="Brimlet" className="loader-logo" />
          <div className="loader-middle">
            <div className="loader-message" role="status">
              {message}
            </div>
            {typeof progress === 'number' ? (
              <TransferBar fraction={progress} />
            ) : (
              <canvas ref={canvas} className="loader-line" data-testid="loader-line" />
            )}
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

/** A determinate bar with the percentage sent. */
export function TransferBar({ fraction }: { fraction: number }) {
  const percent = Math.max(0, Math.min(100, Math.floor(fraction * 100)));
  return (
    <div className="transfer">
      <div
        className="transfer-bar"
        role="progressbar"
        aria-label="Upload progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className="transfer-done" style={{ width: `${percent}%` }} />
      </div>
      <span className="transfer-percent">{percent}%</span>
    </div>
  );
}
