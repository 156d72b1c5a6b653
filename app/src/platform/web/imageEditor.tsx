import * as React from 'react';
import { createRoot } from 'react-dom/client';
import type { ImageEditor } from '../imaging';

type EditorModules = [typeof import('react-filerobot-image-editor'), typeof import('./imageEditorAccess')];

let editorModules: Promise<EditorModules> | undefined;

function loadEditor(): Promise<EditorModules> {
  // Some of the editor's files use React without importing it.
  (globalThis as { React?: unknown }).React ??= React;
  editorModules ??= Promise.all([import('react-filerobot-image-editor'), import('./imageEditorAccess')]);
  return editorModules;
}

/** The editor's colours at 4.5:1 or more against its grounds: its own accent and greys are lighter. */
const THEME = {
  palette: {
    'accent-primary': '#0048e4',
    'accent-primary-hover': '#003bbd',
    'accent-primary-active': '#00309a',
    'accent-stateless': '#0048e4',
    'txt-secondary': '#56657a',
    'txt-placeholder': '#56657a',
    'link-stateless': '#4a5668',
    warning: '#b45309',
    'warning-hover': '#9a4508',
    'warning-active': '#843b07',
  },
};

/** The library's words where they would name the wrong thing here. */
const TRANSLATIONS = {
  discardChangesWarningHint: 'If you close the editor, your changes to this picture are lost.',
  confirm: 'Discard',
};

function canvasToJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 1));
}

/** The editor as a full-screen layer over the app; it leaves with the edited picture or with nothing. */
export class WebImageEditor implements ImageEditor {
  async edit(file: Blob, name: string): Promise<Blob | null> {
    const opener = document.activeElement;
    const [{ default: FilerobotImageEditor, TABS }, { makeEditorAccessible }] = await loadEditor();
    const source = URL.createObjectURL(file);
    const host = document.createElement('div');
    host.className = 'image-editor-layer';
    host.setAttribute('aria-label', 'Edit image');
    // Above the app's dialogs (1000) yet below the editor's own modals (1200) and menus (1300), which it portals
    // into the page's body: a higher layer would hide its crop presets and confirmations underneath it.
    Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '1100', background: '#fff' });
    document.body.append(host);
    const leave = makeEditorAccessible(host);
    const root = createRoot(host);
    return new Promise<Blob | null>((resolve) => {
      let finished = false;
      const finish = (result: Blob | null) => {
        if (finished) return;
        finished = true;
        leave();
        root.unmount();
        host.remove();
        URL.revokeObjectURL(source);
        // back on the control that opened the editor, as a dialog gives the focus back
        if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
        resolve(result);
      };
      root.render(
        <FilerobotImageEditor
          source={source}
          defaultSavedImageName={name.replace(/\.[^.]*$/, '')}
          defaultSavedImageType="jpeg"
          defaultSavedImageQuality={1}
          // Saved at the picture's own pixel size; the default of 4 would quadruple each side.
          savingPixelRatio={1}
          previewPixelRatio={window.devicePixelRatio || 1}
          // Otherwise it downloads its texts from an outside host.
          useBackendTranslations={false}
          translations={TRANSLATIONS}
          theme={THEME}
          tabsIds={[TABS.ADJUST, TABS.FINETUNE, TABS.FILTERS, TABS.RESIZE]}
          defaultTabId={TABS.ADJUST}
          // Saves at once instead of asking for a name and format.
          onBeforeSave={() => false}
          onSave={async (saved) => {
            const blob = saved.imageCanvas ? await canvasToJpeg(saved.imageCanvas) : null;
            finish(blob);
          }}
          onClose={() => finish(null)}
        />,
      );
    });
  }
}
