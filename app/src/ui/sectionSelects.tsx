/** The sections' drop-downs, loaded when a section first shows one (see `networkSection.tsx`). */
import { useEffect, useRef } from 'react';
import { IonSelect, IonSelectOption } from './controls/select';

export interface SectionSelectProps {
  values: readonly string[];
  value: string | null;
  hint: string;
  onChange: (v: string) => void;
  label: string;
  /** A press made before the select was drawn: it opens as soon as it is. */
  openWith?: UIEvent;
}

export interface PositionSelectProps {
  labels: readonly string[];
  value: number | null;
  hint: string;
  onChange: (index: number) => void;
  label: string;
  disabled?: boolean;
  openWith?: UIEvent;
}

/** A ref to the select that opens it once, when it is drawn in answer to `event`. */
function useOpenWith(event: UIEvent | undefined) {
  const ref = useRef<HTMLIonSelectElement>(null);
  const first = useRef(event);
  useEffect(() => {
    const select = ref.current;
    if (!first.current || !select) return;
    // once defined and drawn a frame, as a press on the select itself would find it
    void customElements
      .whenDefined('ion-select')
      .then(() => new Promise(requestAnimationFrame))
      .then(() => select.open(first.current));
  }, []);
  return ref;
}

/** A drop-down of names; a value that is not among them shows the hint. */
export function SectionSelect({ values, value, hint, onChange, label, openWith }: SectionSelectProps) {
  const ref = useOpenWith(openWith);
  return (
    <IonSelect
      ref={ref}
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
export function PositionSelect({
  labels,
  value,
  hint,
  onChange,
  label,
  disabled,
  openWith,
}: PositionSelectProps) {
  const ref = useOpenWith(openWith);
  return (
    <IonSelect
      ref={ref}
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
