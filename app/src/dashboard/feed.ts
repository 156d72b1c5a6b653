/** One post of a dashboard feed, as its section draws it and its delete names it. */
export interface FeedPost {
  /** The network's id of the post, as its delete takes it. */
  id: string;
  text: string;
  /** As the network wrote it; the section formats it. */
  time: string;
  /** Address of its picture; "null" for a Facebook post without one. */
  picture: string;
}

/** An Instagram medium: a video's cell plays the video rather than showing a picture. */
export interface InstagramMedium extends FeedPost {
  /** "IMAGE", "VIDEO" or "CAROUSEL_ALBUM". */
  mediaType: string;
}

/**
 * The rows of one feed and whether a load is under way; every change is announced, so the section redraws.
 * Loads that overlap are the feed's caller's to order (see `LatestLoad`).
 */
export class Feed<R> {
  #rows: R[] = [];
  #loading: boolean;

  constructor(
    private readonly announce: () => void,
    loading = false,
  ) {
    this.#loading = loading;
  }

  get rows(): readonly R[] {
    return this.#rows;
  }

  get loading(): boolean {
    return this.#loading;
  }

  setLoading(on: boolean): void {
    this.#loading = on;
    this.announce();
  }

  clear(): void {
    this.#rows = [];
    this.announce();
  }

  add(row: R): void {
    this.#rows = [...this.#rows, row];
    this.announce();
  }

  /** The rows of a finished load, replacing whatever an overlapping load left. */
  replace(rows: readonly R[]): void {
    this.#rows = [...rows];
    this.announce();
  }
}
