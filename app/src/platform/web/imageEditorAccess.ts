import './imageEditorAccess.css';

// The editor library draws most of its controls as icon buttons without names and clickable divs, and it has no
// option for either: this adapter names them, gives them roles and keys, and makes its layer a modal dialog for the
// keyboard and screen readers. It finds them by the `FIE_`/`Sfx` class names the library documents for styling,
// and follows the library's redraws with one observer per place it draws in.

/** Where the library draws outside its root: its menus go into this element, its confirmations into the body. */
const POPPER = '#SfxPopper';
const MODAL = '.SfxModal-Wrapper';

/** Icon-only controls, by the class the library gives them. */
const NAMES: ReadonlyArray<readonly [selector: string, name: string]> = [
  ['.FIE_topbar-tabs-navbar-toggle_btn', 'Menu'],
  ['.FIE_buttons-close-btn', 'Close'],
  ['.FIE_resize-reset-button', 'Reset to original size'],
  ['.FIE_rotate-slider input', 'Rotation'],
  ['.SfxModalTitle-Close button', 'Close'],
];

/** Names of the library's menus, by their class. */
const MENUS: ReadonlyArray<readonly [selector: string, name: string]> = [
  ['.FIE_crop-presets-menu', 'Crop presets'],
  ['.FIE_buttons-zoom-menu', 'Zoom'],
];

interface Group {
  /** The list the library draws the choices in; each choice is the `aria-selected` child of one of its items. */
  list: string;
  role: 'tablist' | 'toolbar' | 'listbox';
  item: 'tab' | 'button' | 'option';
  name: string;
  vertical?: boolean;
}

/**
 * The library's single-choice lists. A tool is a button (pressed while it is the tool in use): it also acts, a flip
 * at once, and the crop tool opens its presets. Each list is one Tab stop; the arrow keys move inside it.
 */
const GROUPS: readonly Group[] = [
  { list: '.FIE_tabs-drawer .SfxDrawer-list', role: 'tablist', item: 'tab', name: 'Editing', vertical: true },
  { list: '.FIE_filters-items', role: 'listbox', item: 'option', name: 'Filters' },
  { list: '.FIE_tools-items', role: 'toolbar', item: 'button', name: 'Tools' },
];

const TABBABLE = 'button, input, select, textarea, a[href], [tabindex]';

function visible(el: Element): boolean {
  return el.checkVisibility({ visibilityProperty: true });
}

/** What Tab can reach inside `root`, in document order. */
function tabbables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !el.matches(':disabled') &&
      !el.closest('[inert], [aria-hidden="true"]') &&
      visible(el),
  );
}

function setAttrs(el: Element, attrs: Record<string, string | null>): void {
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null) el.removeAttribute(name);
    else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  }
}

let ids = 0;
function idOf(el: Element): string {
  if (!el.id) el.id = `image-editor-${++ids}`;
  return el.id;
}

/** The choices of one list, marked `data-choice` once seen (a tool's `aria-selected` moves to `data-selected`). */
function choices(list: Element): HTMLElement[] {
  return [
    ...list.querySelectorAll<HTMLElement>(':scope > li > [aria-selected], :scope > li > [data-choice]'),
  ];
}

/**
 * Where a choice takes the focus: the crop tool's own button, which opens its presets (a button inside a button
 * would be two stops for one control), else the choice itself.
 */
function stopOf(choice: HTMLElement): HTMLElement {
  return choice.querySelector<HTMLElement>('.FIE_crop-presets-opener-button') ?? choice;
}

/** The stops of the list that `stop` is a choice's stop of, or none. */
function peersOf(stop: HTMLElement): HTMLElement[] {
  const choice = stop.closest<HTMLElement>('[data-choice]');
  const list = choice?.parentElement?.parentElement;
  return list ? choices(list).map(stopOf) : [];
}

function isSelected(el: HTMLElement): boolean {
  return (el.getAttribute('aria-selected') ?? el.dataset.selected) === 'true';
}

function decorateGroups(root: ParentNode): void {
  for (const group of GROUPS) {
    for (const list of root.querySelectorAll(group.list)) {
      const items = choices(list);
      if (items.length === 0) {
        // the tools bar holds the filters' list or the resize fields instead of tools
        setAttrs(list, { role: null, 'aria-label': null, 'aria-orientation': null });
        continue;
      }
      setAttrs(list, {
        role: group.role,
        'aria-label': group.name,
        'aria-orientation': group.vertical ? 'vertical' : 'horizontal',
      });
      const focused = items.find((el) => stopOf(el) === document.activeElement);
      const current = focused ?? items.find(isSelected) ?? items[0];
      for (const el of items) {
        el.dataset.choice = '';
        el.parentElement?.setAttribute('role', 'none');
        const stop = stopOf(el);
        if (group.item === 'button') {
          // a button has no selected state: the library's `aria-selected` becomes pressed
          const selected = el.getAttribute('aria-selected');
          if (selected !== null) {
            el.dataset.selected = selected;
            el.removeAttribute('aria-selected');
          }
          // a flip acts and stays "selected" for nothing: pressed would say the picture stays flipped
          const pressed = /flip/.test(el.className) ? null : (el.dataset.selected ?? 'false');
          setAttrs(stop, { 'aria-pressed': pressed });
        }
        setAttrs(stop, { role: stop === el ? group.item : null, tabindex: el === current ? '0' : '-1' });
      }
    }
  }
}

function decorateCropTool(root: ParentNode): void {
  const tool = root.querySelector('.FIE_crop-tool');
  const opener = tool?.querySelector('.FIE_crop-presets-opener-button');
  if (!tool || !opener) return;
  const preset = tool.querySelector('.FIE_selected-crop-preset-label')?.textContent?.trim();
  setAttrs(opener, {
    'aria-label': preset && preset !== 'Crop' ? `Crop: ${preset}` : 'Crop',
    'aria-haspopup': 'menu',
    'aria-expanded': String(document.querySelector(`${POPPER} .FIE_crop-presets-menu`) !== null),
  });
}

function decorateNames(roots: readonly ParentNode[]): void {
  for (const root of roots)
    for (const [selector, name] of NAMES)
      for (const el of root.querySelectorAll(selector)) setAttrs(el, { 'aria-label': name });
}

function decorateControls(root: ParentNode): void {
  for (const slider of root.querySelectorAll('.FIE_rotate-slider')) {
    const [left, right] = [slider.previousElementSibling, slider.nextElementSibling];
    if (left?.matches('button')) setAttrs(left, { 'aria-label': 'Rotate left 90°' });
    if (right?.matches('button')) setAttrs(right, { 'aria-label': 'Rotate right 90°' });
    // the dial's ticks are a picture of the scale, not a list
    for (const ticks of slider.querySelectorAll('ul')) setAttrs(ticks, { 'aria-hidden': 'true' });
  }
  // each fine-tuning value has a slider and a number field, both named by the value's label
  for (const label of root.querySelectorAll('[class*="-option-wrapper"] > [class*="-option-label"]')) {
    for (const input of label.parentElement?.querySelectorAll('input') ?? [])
      setAttrs(input, { 'aria-labelledby': idOf(label) });
  }
  const zoom = root.querySelector('.FIE_zoom_buttons-zoom-label');
  if (zoom) {
    const off = zoom.getAttribute('aria-disabled') === 'true';
    setAttrs(zoom, {
      role: 'button',
      tabindex: off ? '-1' : '0',
      'aria-label': `Zoom ${zoom.textContent?.trim() ?? ''}`,
      'aria-haspopup': 'menu',
    });
  }
  // the drawer's tabs open from the top bar's menu button and close from the one in their header
  const toggle = root.querySelector('.FIE_topbar-tabs-navbar-toggle_btn');
  const drawer = root.querySelector('.SfxDrawer-temporary');
  if (toggle && drawer) setAttrs(toggle, { 'aria-expanded': String(visible(drawer)) });
  const close = root.querySelector('.SfxDrawer-header button');
  if (close) setAttrs(close, { 'aria-expanded': 'true' });
}

function decorateMenus(): void {
  for (const menu of document.querySelectorAll<HTMLElement>(`${POPPER} .SfxMenu-root`)) {
    const name = MENUS.find(([selector]) => menu.matches(selector))?.[1] ?? null;
    setAttrs(menu, { role: 'menu', 'aria-label': name });
    for (const el of menu.querySelectorAll('.SfxMenuItem-root')) {
      setAttrs(el, { role: 'menuitem', tabindex: '-1' });
      // the wrappers between the menu and its items say nothing
      for (let up = el.parentElement; up && up !== menu; up = up.parentElement)
        up.setAttribute('role', 'none');
    }
  }
}

function decorateModals(): void {
  for (const wrapper of document.querySelectorAll(MODAL)) {
    const box = wrapper.querySelector('.SfxModal-Container');
    const title = wrapper.querySelector('.SfxModalTitle-LabelPrimary');
    const hint = wrapper.querySelector('.SfxModalTitle-LabelSecondary');
    if (!box) continue;
    setAttrs(box, {
      role: 'alertdialog',
      'aria-modal': 'true',
      'aria-labelledby': title ? idOf(title) : null,
      'aria-describedby': hint ? idOf(hint) : null,
    });
  }
}

/** One layer of the editor that holds the focus while it is up, and the element to give it back to after. */
interface Layer {
  el: HTMLElement;
  back: Element | null;
}

/**
 * Makes the editor drawn in `host` a modal dialog for the keyboard and screen readers, for as long as it is up:
 * named controls, single-choice lists with arrow keys, Enter and Space on what the library made clickable, Tab kept
 * in the topmost of the editor's layers (a confirmation, a menu, the tabs drawer, the editor itself), and Escape
 * or the back key closing that layer (the editor through its own close button, which asks before dropping
 * changes). The rest of the page is inert meanwhile. Returns what undoes it.
 */
export function makeEditorAccessible(host: HTMLElement): () => void {
  setAttrs(host, { role: 'dialog', 'aria-modal': 'true', tabindex: '-1' });
  // the page under the editor, out of reach of Tab and screen readers; the library's own layers come later
  const covered = [...document.body.children].filter(
    (el): el is HTMLElement =>
      el instanceof HTMLElement && el !== host && !el.matches(`${POPPER}, ${MODAL}`) && !el.inert,
  );
  for (const el of covered) el.inert = true;

  const stack: Layer[] = [{ el: host, back: null }];
  const top = () => stack[stack.length - 1] as Layer;

  const currentLayer = (): HTMLElement => {
    const modal = [...document.querySelectorAll<HTMLElement>(MODAL)].filter(visible).at(-1);
    const menu = document.querySelector<HTMLElement>(`${POPPER} .SfxPopper-wrapper`);
    const drawer = host.querySelector<HTMLElement>('.SfxDrawer-temporary');
    return modal ?? menu ?? (drawer && visible(drawer) ? drawer : host);
  };

  /** Where the focus goes in a layer that opens: a menu's first item, the drawer's open tab, "Cancel". */
  const firstStop = (layer: HTMLElement): HTMLElement | undefined => {
    const pick = (selector: string) => [...layer.querySelectorAll<HTMLElement>(selector)].find(visible);
    return (
      pick('[role="menuitem"]') ??
      pick('[role="tab"][aria-selected="true"]') ??
      pick('.SfxModalActions-root button') ??
      tabbables(layer)[0]
    );
  };

  // the canvas takes the focus whenever the pointer crosses it, and holds no control
  const focusLost = () => {
    const el = document.activeElement;
    return !el || !top().el.contains(el) || el.matches('.FIE_canvas-node') || !visible(el);
  };

  /** Follows the layers as the library opens and closes them, moving the focus with them. */
  const followLayers = () => {
    const layer = currentLayer();
    const below = stack.findIndex((l) => l.el === layer);
    if (below === -1) {
      stack.push({ el: layer, back: document.activeElement });
      firstStop(layer)?.focus();
      return;
    }
    let back: Element | null = null;
    while (stack.length > below + 1) back = stack.pop()?.back ?? null;
    if (!focusLost()) return;
    if (back instanceof HTMLElement && back.isConnected && layer.contains(back) && visible(back))
      back.focus();
    else (firstStop(layer) ?? layer).focus();
  };

  const sync = () => {
    decorateGroups(host);
    decorateCropTool(host);
    decorateControls(host);
    decorateNames([host, ...document.querySelectorAll(`${POPPER}, ${MODAL}`)]);
    decorateMenus();
    decorateModals();
    followLayers();
  };

  const popper = () => document.querySelector(POPPER);
  let watchedPopper: Element | null = null;
  const inside = new MutationObserver(sync);
  inside.observe(host, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['aria-selected', 'aria-disabled', 'class', 'disabled'],
  });
  // the menus' layer and the confirmations, both drawn as children of the body
  const outside = new MutationObserver(() => {
    const el = popper();
    if (el && el !== watchedPopper) {
      watchedPopper = el;
      outside.observe(el, { subtree: true, childList: true });
    }
    sync();
  });
  outside.observe(document.body, { childList: true });
  const existing = popper();
  if (existing) {
    watchedPopper = existing;
    outside.observe(existing, { subtree: true, childList: true });
  }

  const closeMenu = () => document.querySelector<HTMLElement>(`${POPPER} .SfxPopper-Overlay`)?.click();

  /** Escape and the back key: the topmost layer closes; the editor itself through its close button. */
  const closeTop = () => {
    const layer = top().el;
    if (layer.matches(MODAL)) layer.querySelector<HTMLElement>('.SfxModalActions-root button')?.click();
    else if (layer.matches('.SfxPopper-wrapper')) closeMenu();
    else if (layer !== host) host.querySelector<HTMLElement>('.SfxDrawer-header button')?.click();
    else host.querySelector<HTMLElement>('.FIE_buttons-close-btn')?.click();
  };

  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented) return;
    const layer = top().el;
    const target = e.target instanceof HTMLElement ? e.target : null;
    const inMenu = layer.matches('.SfxPopper-wrapper');
    if (e.key === 'Tab') {
      e.preventDefault();
      if (inMenu) return closeMenu();
      const stops = tabbables(layer);
      // from an element that is no stop (the canvas, the layer itself), the stops before and after it
      const after = stops.findIndex(
        (el) =>
          target !== null && (target.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
      );
      const at = target ? stops.indexOf(target) : -1;
      const from = at !== -1 ? at : (after === -1 ? stops.length : after) - (e.shiftKey ? 0 : 1);
      const next = from + (e.shiftKey ? -1 : 1);
      (stops[(next + stops.length) % stops.length] ?? layer).focus();
      return;
    }
    if (e.key === 'Escape') {
      // the library's confirmation listens for Escape itself, but not after every way it opens
      e.preventDefault();
      e.stopPropagation();
      closeTop();
      return;
    }
    if (!target) return;
    const peers = inMenu ? [...layer.querySelectorAll<HTMLElement>('[role="menuitem"]')] : peersOf(target);
    const vertical = inMenu || target.closest('[aria-orientation="vertical"]') !== null;
    const moves: Record<string, number | undefined> = vertical
      ? { ArrowDown: 1, ArrowUp: -1 }
      : { ArrowRight: 1, ArrowLeft: -1 };
    const step = moves[e.key];
    if (peers.length > 0 && (step !== undefined || e.key === 'Home' || e.key === 'End')) {
      e.preventDefault();
      const at = peers.indexOf(target);
      const to =
        e.key === 'Home'
          ? 0
          : e.key === 'End'
            ? peers.length - 1
            : (at + (step ?? 0) + peers.length) % peers.length;
      const next = peers[to];
      if (!next) return;
      for (const el of peers) if (!inMenu) el.tabIndex = el === next ? 0 : -1;
      next.focus();
      return;
    }
    // what the library made clickable without being a button
    if ((e.key === 'Enter' || e.key === ' ') && target.matches('[role]:not(button, input, a)')) {
      e.preventDefault();
      if (target.getAttribute('aria-disabled') !== 'true') target.click();
    }
  };
  document.addEventListener('keydown', onKey, true);
  // the Android back key, above the app's screens and Ionic's overlays, which lie under the editor
  const onBack = (e: Event) =>
    (e as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(
      150,
      closeTop,
    );
  document.addEventListener('ionBackButton', onBack);

  // the canvas takes the focus when the pointer crosses it, also while the keyboard is in use: only a press on it
  // may keep it there
  let pressedAt = Number.NEGATIVE_INFINITY;
  const onPress = () => {
    pressedAt = performance.now();
  };
  const onFocus = (e: FocusEvent) => {
    const from = e.relatedTarget;
    if (!(e.target instanceof HTMLElement) || !e.target.matches('.FIE_canvas-node')) return;
    if (performance.now() - pressedAt < 1000) return;
    if (from instanceof HTMLElement && from.isConnected) from.focus();
  };
  host.addEventListener('pointerdown', onPress, true);
  host.addEventListener('focusin', onFocus);

  sync();
  host.focus();

  return () => {
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('ionBackButton', onBack);
    host.removeEventListener('pointerdown', onPress, true);
    host.removeEventListener('focusin', onFocus);
    inside.disconnect();
    outside.disconnect();
    for (const el of covered) el.inert = false;
  };
}
