export interface UrlLauncher {
  /** Opens a web page in the device's browser. */
  open(url: string): Promise<void>;
}

export interface DeepLinks {
  /** Receives every link that opens the app ("brimlet://…"). Returns the unsubscribe function. */
  onLink(listener: (url: string) => void): () => void;
}
