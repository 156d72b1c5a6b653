/** Loads of one list that may overlap: only the latest to start may go on filling the list. */
export class LatestLoad {
  #current = 0;

  /** Starts a load; its number is the latest until the next start. */
  start(): number {
    return ++this.#current;
  }

  get current(): number {
    return this.#current;
  }

  isLatest(load: number | undefined): boolean {
    return load === this.#current;
  }
}
