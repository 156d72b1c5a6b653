import type { ImagePicker, PickedFile, VideoPicker } from '../pickers';

/**
 * Opens the browser's file chooser through a hidden file input; resolves with the chosen files, or none when the
 * user cancels (the input's "cancel" event).
 */
function choose(opts: { accept: string; multiple: boolean; capture?: 'environment' }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = opts.accept;
    input.multiple = opts.multiple;
    if (opts.capture) input.setAttribute('capture', opts.capture);
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

const picked = (file: File): PickedFile => ({ file, path: file.name });

export class WebImagePicker implements ImagePicker {
  async takePhoto(): Promise<PickedFile | null> {
    const [file] = await choose({ accept: 'image/*', multiple: false, capture: 'environment' });
    return file ? picked(file) : null;
  }

  async pickImages(): Promise<PickedFile[]> {
    return (await choose({ accept: 'image/*', multiple: true })).map(picked);
  }
}

export class WebVideoPicker implements VideoPicker {
  async pickVideo(): Promise<PickedFile | null> {
    const [file] = await choose({ accept: 'video/*', multiple: false });
    return file ? picked(file) : null;
  }
}
