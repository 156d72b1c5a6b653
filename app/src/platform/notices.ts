export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

export interface Notices {
  /** A short toast at the bottom of the screen, white text on black. */
  toast(message: string): void;
  /** A floating snack bar with an optional action. */
  snackBar(message: string, action?: SnackBarAction): void;
  /** Resolves once every notice raised so far has been on screen (notices wait their turn). */
  allShown(): Promise<void>;
}
