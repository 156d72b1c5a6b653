import { close } from 'ionicons/icons';
import { IonIcon } from './controls/icon';
import { IonSpinner } from './controls/spinner';

/** The company screens' progress dialog: a white card with a spinner; the red mark closes it. */
export function PleaseWaitDialog({ onClose }: { onClose: () => void }) {
  return (
    <div className="dialog-backdrop please-wait-backdrop">
      <div className="please-wait" role="dialog" aria-modal="true" aria-label="Please wait ...">
        <button type="button" className="please-wait-close" aria-label="Close" onClick={onClose}>
          <IonIcon aria-hidden="true" icon={close} />
        </button>
        <IonSpinner name="circular" color="primary" aria-hidden="true" />
        <div>Please wait ...</div>
      </div>
    </div>
  );
}
