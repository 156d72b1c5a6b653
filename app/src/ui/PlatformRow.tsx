import { type ReactNode, useEffect, useId, useRef } from 'react';
import { NETWORKS, type NetworkId } from '../networks/networkTable';
import { IonCheckbox } from './controls/checkbox';

/**
 * A network's row in a composer's "Select Platforms": its picture, its name (and a line under it), the box.
 * `onToggle` answers whether the change was taken; a refused one puts the box back.
 */
export function PlatformRow({
  network,
  name = network ? NETWORKS[network].name : '',
  picture = network ? NETWORKS[network].icon : '',
  checked,
  onToggle,
  disabled,
  sub,
  hint,
  done,
}: {
  /** Gives the row its name and picture, unless those are given. */
  network?: NetworkId;
  name?: string;
  picture?: string;
  checked: boolean;
  onToggle: (on: boolean) => boolean;
  disabled?: boolean;
  /** A second line under the name, in small type. */
  sub?: ReactNode;
  /** Why the box cannot be ticked, under the row. */
  hint?: string | null;
  /** The hint tells of a post already made rather than a refusal. */
  done?: boolean;
}) {
  const box = useRef<HTMLIonCheckboxElement>(null);
  const hintId = useId();
  // Ionic's box moves an aria-describedby it finds at load into its shadow root, where an id out here cannot be
  // reached (its own helperText lives in there too); kept on the box itself, it names the note below the row.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const describe = () => {
      if (!hint) el.removeAttribute('aria-describedby');
      else if (el.getAttribute('aria-describedby') !== hintId) el.setAttribute('aria-describedby', hintId);
    };
    describe();
    const watch = new MutationObserver(describe);
    watch.observe(el, { attributes: true, attributeFilter: ['aria-describedby'] });
    return () => watch.disconnect();
  }, [hint, hintId]);
  return (
    <>
      <div className="platform-row">
        <img src={picture} alt="" />
        <span className="platform-name">
          {name}
          {sub ? <span className="platform-sub">{sub}</span> : null}
        </span>
        <IonCheckbox
          ref={box}
          aria-label={name}
          checked={checked}
          disabled={disabled}
          onIonChange={(e) => {
            if (!onToggle(e.detail.checked)) e.target.checked = checked;
          }}
        />
      </div>
      {hint ? (
        <div id={hintId} className={done ? 'platform-refusal done' : 'platform-refusal'} role="note">
          {hint}
        </div>
      ) : null}
    </>
  );
}
