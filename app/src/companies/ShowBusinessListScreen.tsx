import { add, createOutline, trashOutline } from 'ionicons/icons';
import { BackHeader } from '../ui/BackHeader';
import { IonButton } from '../ui/controls/button';
import { IonContent } from '../ui/controls/content';
import { IonIcon } from '../ui/controls/icon';
import { useNotifier } from '../ui/useNotifier';
import type { _ShowBusinessListScreenState } from './showBusinessListState';

export function ShowBusinessListScreen({
  state: s,
  onBack,
}: {
  state: _ShowBusinessListScreenState;
  onBack: () => void;
}) {
  useNotifier(s);
  useNotifier(s.deps.values.common.changes);
  const busy = s.deleting !== null;
  return (
    <div className="ion-page" data-screen="ShowBusinessListScreen">
      <BackHeader title="Company List" onBack={onBack} />
      <IonContent>
        {s.names.length === 0 ? (
          <div className="company-empty">Create company profile by clicking '+ Add Company'</div>
        ) : (
          <div className="company-rows">
            {s.names.map((name) => (
              <div key={name} className="company-row" data-company={name}>
                <span className="company-row-name">{name}</span>
                {s.deps.openEdit ? (
                  <IonButton
                    fill="clear"
                    aria-label={`Edit ${name}`}
                    disabled={busy}
                    onClick={() => void s.openEdit(name)}
                  >
                    <IonIcon aria-hidden="true" slot="icon-only" icon={createOutline} />
                  </IonButton>
                ) : null}
                <IonButton
                  fill="clear"
                  color="medium"
                  aria-label={`Delete ${name}`}
                  disabled={busy}
                  onClick={() => void s.confirmDeleteDialog(name)}
                >
                  <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
                </IonButton>
              </div>
            ))}
            <div className="company-gap" />
          </div>
        )}
      </IonContent>
      {/* with no company yet the button stands under the line that names it, the one step there is to take */}
      <button
        type="button"
        className={s.names.length === 0 ? 'add-company-fab first' : 'add-company-fab'}
        onClick={() => void s.openAdd()}
      >
        <IonIcon aria-hidden="true" icon={add} />
        <span>Add Company</span>
      </button>
    </div>
  );
}
