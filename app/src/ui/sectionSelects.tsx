/** The sections' drop-downs, loaded when a section first shows one (see `networkSection.tsx`). */
import { IonSelect, IonSelectOption } from './controls/select';

export interface SectionSelectProps {
  values: readonly string[];
  value: string | null;
  hint: string;
  onChange: (v: string) => void;
  label: string;
}

export interface PositionSelectProps {
  labels: readonly string[];
  value: number | null;
  hint: string;
  onChange: (index: number) => void;
  label: string;
  disabled?: boolean;
}

/** A drop-down of names; a value that is not among them shows the hint. */
export function SectionSelect({ values, value, hint, onChange, label }: SectionSelectProps) {
  return (
    <IonSelect
      aria-label={label}
      interface="popover"
      placeholder={hint}
      value={value !== null && values.includes(value) ? value : undefined}
      onIonChange={(e) => {
        const v = e.detail.value as string | undefined;
        if (typeof v === 'string') onChange(v);
      }}
      className="section-select"
    >
      {values.map((v, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat
        <IonSelectOption key={i} value={v}>
          {v}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/** A drop-down keyed by position, so entries with the same name stay apart; `value` is the chosen position. */
export function PositionSelect({ labels, value, hint, onChange, label, disabled }: PositionSelectProps) {
  return (
    <IonSelect
      aria-label={label}
      interface="popover"
      placeholder={hint}
      disabled={disabled}
      value={value !== null && value < labels.length ? String(value) : undefined}
      onIonChange={(e) => {
        const v = Number(e.detail.value);
        if (Number.isInteger(v) && v >= 0) onChange(v);
      }}
      className="section-select"
    >
      {labels.map((v, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: entries are positional
        <IonSelectOption key={i} value={String(i)}>
          {v}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
