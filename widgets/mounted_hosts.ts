/**
 * The hosts mounted in the app frame, newest last, so that class-level operations
 * (`AppSnackbar.error`, `LogoutDialog.show`) reach the frame on display.
 */
export class MountedHosts<T> {
  private readonly hosts: T[] = [];

  get current(): T | null {
    return this.hosts[this.hosts.length - 1] ?? null;
  }

  add(host: T): () => void {
    this.hosts.push(host);
    return () => {
      const index = this.hosts.indexOf(host);
      if (index >= 0) this.hosts.splice(index, 1);
    };
  }
}
