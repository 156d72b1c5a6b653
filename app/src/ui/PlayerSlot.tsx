import { useEffect, useRef } from 'react';

/** Shows a platform player's own element (an HTML video on web and Android) inside the layout. */
export function PlayerSlot({ element, className }: { element: HTMLElement | null; className?: string }) {
  const slot = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = slot.current;
    if (!el || !element) return;
    el.append(element);
    return () => {
      if (element.parentElement === el) el.removeChild(element);
    };
  }, [element]);
  return <div ref={slot} className={className} />;
}
