import type { ReactNode } from 'react';
import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import type { AppServices } from '../services/app_services';
import type { AppWiring } from './app_wiring';
import type { Session } from './auth/session';
import type { ChangeNotifier } from './change_notifier';
import { isSessionScoped } from './change_notifier';
import { DeferredRegistrations } from './deferred_registrations';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HolderType<T extends ChangeNotifier> = abstract new (...args: any[]) => T;

/**
 * Builds a holder; `holders` gives it the services and the session, and the holders it
 * reports to.
 */
export type HolderFactory<T extends ChangeNotifier> = (holders: HolderRegistry) => T;

export interface Registration<T extends ChangeNotifier = ChangeNotifier> {
  readonly type: HolderType<T>;
  readonly create: HolderFactory<T>;
}

export function provide<T extends ChangeNotifier>(
  type: HolderType<T>,
  create: HolderFactory<T>,
): Registration<T> {
  return { type, create };
}

/** What a registry is built from: registrations, and groups of them that load on demand. */
export type RegistryEntry = Registration | DeferredRegistrations;

/**
 * The app-wide state holders, found by their type. A holder is built by its factory
 * the first time anyone asks for it and then lives as long as the registry. A deferred
 * group's holders are found once its code has loaded.
 */
export class HolderRegistry {
  private readonly factories = new Map<HolderType<ChangeNotifier>, HolderFactory<ChangeNotifier>>();
  private readonly instances = new Map<HolderType<ChangeNotifier>, ChangeNotifier>();
  private deferred: DeferredRegistrations[] = [];
  readonly services: AppServices;
  readonly session: Session;

  constructor(entries: readonly RegistryEntry[], { services, session }: AppWiring) {
    for (const entry of entries) {
      if (entry instanceof DeferredRegistrations) this.deferred.push(entry);
      else this.factories.set(entry.type, entry.create);
    }
    this.services = services;
    this.session = session;
  }

  get<T extends ChangeNotifier>(type: HolderType<T>): T {
    let holder = this.instances.get(type);
    if (!holder) {
      const create = this.factories.get(type) ?? this.arrivedFactory(type);
      if (!create) throw new Error(`No state holder registered for ${type.name}`);
      holder = create(this);
      this.instances.set(type, holder);
    }
    return holder as T;
  }

  /** Has the holder of this type been built yet? */
  has(type: HolderType<ChangeNotifier>): boolean {
    return this.instances.has(type);
  }

  /** Forgets the signed-in person's data in every holder built so far. */
  resetSession(): void {
    for (const holder of this.instances.values()) {
      if (isSessionScoped(holder)) holder.resetSession();
    }
  }

  dispose(): void {
    for (const holder of this.instances.values()) holder.dispose();
    this.instances.clear();
  }

  /**
   * Takes in the deferred groups whose code has arrived, and looks for the type again. A
   * type registered directly keeps its own factory.
   */
  private arrivedFactory(
    type: HolderType<ChangeNotifier>,
  ): HolderFactory<ChangeNotifier> | undefined {
    this.deferred = this.deferred.filter((group) => {
      const arrived = group.registrations;
      for (const { type: each, create } of arrived ?? []) {
        if (!this.factories.has(each)) this.factories.set(each, create);
      }
      return arrived === null;
    });
    return this.factories.get(type);
  }
}

const RegistryContext = createContext<HolderRegistry | null>(null);

/**
 * Puts the holders above everything below it and disposes them when it leaves. Takes the
 * registrations and the services built at start-up, or a registry built beforehand (tests
 * reach the holders through it).
 */
export function HolderScope({
  children,
  ...source
}: (
  { registrations: readonly RegistryEntry[]; wiring: AppWiring } | { registry: HolderRegistry }
) & {
  children: ReactNode;
}) {
  const [registry] = useState(() =>
    'registry' in source
      ? source.registry
      : new HolderRegistry(source.registrations, source.wiring),
  );
  useEffect(() => () => registry.dispose(), [registry]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useHolders(): HolderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No HolderScope above this component');
  return registry;
}

/** The holder, without subscribing: for handlers, timers and after-frame work. */
export function useRead<T extends ChangeNotifier>(type: HolderType<T>): T {
  return useHolders().get(type);
}

/** The holder, re-rendering the caller after each of its notifications. */
export function useWatch<T extends ChangeNotifier>(type: HolderType<T>): T {
  const holder = useRead(type);
  useSyncExternalStore(holder.subscribe, holder.getVersion, holder.getVersion);
  return holder;
}
