import { closeCircle } from 'ionicons/icons';
import { useState } from 'react';
import { IonChip } from './controls/chip';
import { IonIcon } from './controls/icon';
import { IonInput } from './controls/input';
import { IonLabel } from './controls/label';
import { fieldText } from './fieldText';

/** The composers' tag field and chips: Enter hands the typed text over, a chip's cross removes its tag. */
export function TagInput({
  tags,
  onAdd,
  onRemove,
  disabled,
}: {
  tags: readonly string[];
  onAdd: (text: string) => void;
  onRemove: (index: number) => void;
  disabled?: boolean;
}) {
  const [text, setText] = useState('');
  return (
    <div className="tag-input">
      <IonInput
        aria-label="Tags"
        placeholder="Add a tag"
        className="tag-field"
        value={text}
        disabled={disabled}
        onIonInput={(e) => setText(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // The field itself, not the state, which lags behind fast typing.
            onAdd(fieldText(e.currentTarget, text));
            setText('');
          }
        }}
      />
      <div className="tag-chips">
        {tags.map((t, i) => (
          <IonChip key={t} className="tag-chip">
            <IonLabel>{t}</IonLabel>
            <button
              type="button"
              className="tag-remove"
              aria-label={`Remove ${t}`}
              disabled={disabled}
              onClick={() => onRemove(i)}
            >
              <IonIcon aria-hidden="true" icon={closeCircle} />
            </button>
          </IonChip>
        ))}
      </div>
    </div>
  );
}
