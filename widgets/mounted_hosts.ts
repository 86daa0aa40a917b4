import { useEffect, useState, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '../provider/change_notifier';

/** What a host shows; `release` stops its pending work when the host leaves. */
export interface HostModel extends ChangeNotifier {
  release?(): void;
}

/**
 * The hosts mounted in the app frame, newest last, so that class-level operations
 * (`AppSnackbar.error`, `LogoutDialog.show`) reach the frame on display.
 */
export class MountedHosts<T extends HostModel> {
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

/** A host's model, reachable through `hosts` while the host is mounted; re-renders on change. */
export function useMountedHost<T extends HostModel>(hosts: MountedHosts<T>, create: () => T): T {
  const [model] = useState(create);
  useEffect(() => {
    const remove = hosts.add(model);
    return () => {
      remove();
      model.release?.();
    };
  }, [hosts, model]);
  useSyncExternalStore(model.subscribe, model.getVersion, model.getVersion);
  return model;
}
