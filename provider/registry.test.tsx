/*
 * Exercises the registry of state holders with two small holders of its own, one that forgets its
 * data at the session's end and one that does not. The first suite renders components under a
 * HolderScope to follow a holder from first lookup through notification and reset to disposal. The
 * second hands registries a deferred group whose load the test settles by hand. Factories count
 * their calls, which tells a holder found again from one built anew.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { testWiring } from '../test/services';
import type { SessionScoped } from './change_notifier';
import { ChangeNotifier } from './change_notifier';
import { DeferredRegistrations } from './deferred_registrations';
import { HolderRegistry, HolderScope, provide, useRead, useWatch } from './registry';

class Counter extends ChangeNotifier implements SessionScoped {
  count = 0;
  increment() {
    this.count += 1;
    // The holder changes in place, so only the version raised here makes useSyncExternalStore see
    // a new snapshot; without it watchers would keep the old count.
    this.notifyListeners();
  }
  resetSession() {
    this.count = 0;
    this.notifyListeners();
  }
}

/**
 * Has no resetSession, so the registry's reset passes it over.
 */
class Keeper extends ChangeNotifier {
  kept = 'earlier';
}

function registryWithCounts() {
  const built = { counter: 0, keeper: 0 };
  const registry = new HolderRegistry(
    [
      provide(Counter, () => {
        built.counter += 1;
        return new Counter();
      }),
      provide(Keeper, () => {
        built.keeper += 1;
        return new Keeper();
      }),
    ],
    testWiring(),
  );
  return { registry, built };
}

function Watcher({ label }: { label: string }) {
  const counter = useWatch(Counter);
  return (
    <Text>
      {label} {counter.count}
    </Text>
  );
}

/**
 * Its press handler changes the counter, but it never subscribes, so its text stays at the count
 * of its last render.
 */
function Reader() {
  const counter = useRead(Counter);
  return (
    <Pressable role="button" accessibilityLabel="Add" onPress={() => counter.increment()}>
      <Text>read {counter.count}</Text>
    </Pressable>
  );
}

describe('HolderRegistry', () => {
  it('builds a holder on its first lookup only, and gives the same instance to everyone', () => {
    const { registry, built } = registryWithCounts();
    expect(built).toEqual({ counter: 0, keeper: 0 });
    render(
      <HolderScope registry={registry}>
        <Watcher label="first" />
        <Watcher label="second" />
      </HolderScope>,
    );
    expect(built).toEqual({ counter: 1, keeper: 0 });
    expect(registry.get(Counter)).toBe(registry.get(Counter));
    // Unlike get, has only looks, so asking does not build the Keeper.
    expect(registry.has(Keeper)).toBe(false);
  });

  it('re-renders watchers on every notification, but not readers', () => {
    const { registry } = registryWithCounts();
    render(
      <HolderScope registry={registry}>
        <Watcher label="watch" />
        <Reader />
      </HolderScope>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    expect(screen.getByText('watch 2')).toBeOnTheScreen();
    expect(screen.getByText('read 0')).toBeOnTheScreen();
  });

  it('resets the session holders built so far and leaves the others alone', () => {
    const { registry, built } = registryWithCounts();
    // A value other than the field's default, so a Keeper rebuilt by mistake would show up as
    // 'earlier'.
    registry.get(Keeper).kept = 'still here';
    render(
      <HolderScope registry={registry}>
        <Watcher label="watch" />
      </HolderScope>,
    );
    act(() => registry.get(Counter).increment());
    act(() => registry.resetSession());
    expect(screen.getByText('watch 0')).toBeOnTheScreen();
    expect(registry.get(Keeper).kept).toBe('still here');
    // Still one build: the reset empties the Counter in place, so the mounted watcher's
    // subscription stays valid.
    expect(built.counter).toBe(1);
  });

  it('disposes its holders when the scope leaves, dropping their listeners', () => {
    const { registry } = registryWithCounts();
    const view = render(
      <HolderScope registry={registry}>
        <Watcher label="watch" />
      </HolderScope>,
    );
    // Taken before the unmount, because dispose also empties the registry: a later get would build
    // a new Counter that never had listeners.
    const counter = registry.get(Counter);
    expect(counter.hasListeners).toBe(true);
    view.unmount();
    expect(counter.hasListeners).toBe(false);
  });

  it('refuses a type nobody registered', () => {
    expect(() => new HolderRegistry([], testWiring()).get(Counter)).toThrow(
      'No state holder registered for Counter',
    );
  });
});

/** A group whose code arrives when the test says so, counting its loads and builds. */
function deferredGroup() {
  const counts = { loads: 0, counters: 0 };
  // One entry for each load not yet settled, oldest first.
  const pending: { arrive: () => void; fail: (error: Error) => void }[] = [];
  const group = new DeferredRegistrations(() => {
    counts.loads += 1;
    return new Promise((resolve, reject) => {
      const registrations = [
        provide(Counter, () => {
          counts.counters += 1;
          return new Counter();
        }),
        provide(Keeper, () => new Keeper()),
      ];
      pending.push({ arrive: () => resolve(registrations), fail: reject });
    });
  });
  /** Starts a load and settles it as told. */
  const load = (error?: Error) => {
    const loading = group.preload();
    // The group calls its loader synchronously, so the entry is already queued here. That holds
    // only if preload starts a new load; during a load or after a successful one the queue would
    // be empty and this line would throw.
    const { arrive, fail } = pending.shift()!;
    if (error) fail(error);
    else arrive();
    return loading;
  };
  return { group, counts, load };
}

describe('HolderRegistry with a deferred group', () => {
  it("finds the group's holders once its code has arrived, in registries built before and after", async () => {
    const { group, counts, load } = deferredGroup();
    const before = new HolderRegistry([group], testWiring());
    // A failed lookup keeps the group on the registry's waiting list, so the same registry can
    // find the Counter later.
    expect(() => before.get(Counter)).toThrow('No state holder registered for Counter');
    expect(group.registrations).toBeNull();

    const loading = load();
    // The load is resolved by now, but its callbacks run only at the await, so this call still
    // joins the same promise.
    expect(group.preload()).toBe(loading);
    await loading;

    const after = new HolderRegistry([group], testWiring());
    expect(before.get(Counter)).toBe(before.get(Counter));
    expect(after.get(Counter)).not.toBe(before.get(Counter));
    // Both registries share one load, but each builds its own Counter, hence 1 and 2.
    expect(counts).toEqual({ loads: 1, counters: 2 });
  });

  it("resets the group's holders with the others at the session's end", async () => {
    const { group, load } = deferredGroup();
    const registry = new HolderRegistry([group], testWiring());
    await load();
    registry.get(Counter).increment();
    registry.resetSession();
    expect(registry.get(Counter).count).toBe(0);
  });

  it("keeps a type registered directly over the group's", async () => {
    const { group, counts, load } = deferredGroup();
    const own = new Counter();
    const registry = new HolderRegistry([provide(Counter, () => own), group], testWiring());
    await load();
    // The group is taken in at the first type only it provides.
    expect(registry.get(Keeper).kept).toBe('earlier');
    // Asked after the Keeper lookup has merged the group, which adds factories only for types that
    // have none.
    expect(registry.get(Counter)).toBe(own);
    expect(counts.counters).toBe(0);
  });

  it('loads again after a failed load, and the holders come with the load that worked', async () => {
    const { group, counts, load } = deferredGroup();
    const registry = new HolderRegistry([group], testWiring());
    // The failure clears the remembered promise before it is rethrown, so the next preload calls
    // the loader again.
    await expect(load(new Error('Network request failed'))).rejects.toThrow(
      'Network request failed',
    );
    expect(group.registrations).toBeNull();
    expect(() => registry.get(Counter)).toThrow('No state holder registered for Counter');

    await load();
    expect(registry.get(Counter).count).toBe(0);
    expect(counts.loads).toBe(2);
  });
});
