export interface PickedFile {
  file: File;
  /** Absolute path on the device when known (Android), else the file's name. */
  path: string;
}

export interface ImagePicker {
  takePhoto(): Promise<PickedFile | null>;
  pickImages(): Promise<PickedFile[]>;
  /**
   * A photo the camera took while the system had stopped the app (the phone restarts it with the camera's
   * answer); given once, null when there is none.
   */
  restoredPhoto?(): Promise<PickedFile | null>;
}

export interface VideoPicker {
  pickVideo(): Promise<PickedFile | null>;
}
