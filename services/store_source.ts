/**
 * Opens a store on its first use: the first open loads it, overlapping opens share that
 * load, and after a failed load the next open tries again. Nothing is read before then.
 */
export class StoreSource<T> {
  private opening: Promise<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  open(): Promise<T> {
    if (!this.opening) {
      const load = this.load();
      this.opening = load;
      load.catch(() => {
        if (this.opening === load) this.opening = null;
      });
    }
    return this.opening;
  }
}
