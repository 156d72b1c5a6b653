import * as React from 'react';
import { createRoot } from 'react-dom/client';
import type { ImageEditor } from '../imaging';

type EditorModule = typeof import('react-filerobot-image-editor');

let editorModule: Promise<EditorModule> | undefined;

function loadEditor(): Promise<EditorModule> {
  // Some of the editor's files use React without importing it.
  (globalThis as { React?: unknown }).React ??= React;
  editorModule ??= import('react-filerobot-image-editor');
  return editorModule;
}

function canvasToJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 1));
}

/** The editor as a full-screen layer over the app; it leaves with the edited picture or with nothing. */
export class WebImageEditor implements ImageEditor {
  async edit(file: Blob, name: string): Promise<Blob | null> {
    const { default: FilerobotImageEditor, TABS } = await loadEditor();
    const source = URL.createObjectURL(file);
    const host = document.createElement('div');
    host.className = 'image-editor-layer';
    host.setAttribute('role', 'dialog');
    host.setAttribute('aria-label', 'Edit image');
    // Above the app's dialogs (1000) yet below the editor's own modals (1200) and menus (1300), which it portals
    // into the page's body: a higher layer would hide its crop presets and confirmations underneath it.
    Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '1100', background: '#fff' });
    document.body.append(host);
    const root = createRoot(host);
    return new Promise<Blob | null>((resolve) => {
      let finished = false;
      const finish = (result: Blob | null) => {
        if (finished) return;
        finished = true;
        root.unmount();
        host.remove();
        URL.revokeObjectURL(source);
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
