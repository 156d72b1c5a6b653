export interface PickedFile {
  file: File;
  /** Absolute path on the device when known (Android), else the file's name. */
  path: string;
}

export interface ImagePicker {
  takePhoto(): Promise<PickedFile | null>;
  pickImages(): Promise<PickedFile[]>;
}

export interface VideoPicker {
  pickVideo(): Promise<PickedFile | null>;
}
