/*
 * Pins down how lazyScreen shares, reuses and retries a load. Every test supplies its own stub
 * loader in place of a dynamic import, so call counts start from zero.
 */
import { render, screen } from '@testing-library/react-native';
import { Suspense } from 'react';
import { Text, View } from 'react-native';

import { lazyScreen } from './lazy_screen';

const Loaded = () => <Text>loaded screen</Text>;

describe('a screen loaded on demand', () => {
  it('loads its code once, however often it is asked for', async () => {
    const load = jest.fn(() => Promise.resolve(Loaded));
    const Screen = lazyScreen('UserProfileScreen', load);
    await Promise.all([Screen.preload(), Screen.preload()]);
    // There is no Suspense boundary here and getByText does not wait: the text is found because
    // the finished preload lets the lazy wrapper hand the component over synchronously.
    render(<Screen />);
    expect(screen.getByText('loaded screen')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows at its first showing once its code has come', async () => {
    const Screen = lazyScreen('UserProfileScreen', () => Promise.resolve(Loaded));
    render(
      <View>
        <Suspense fallback={<Text>waiting</Text>}>
          <Screen />
        </Suspense>
      </View>,
    );
    expect(await screen.findByText('loaded screen')).toBeOnTheScreen();
  });

  it('tries again after a failed load, as a lost connection must not stick', async () => {
    const load = jest
      .fn<Promise<typeof Loaded>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(Loaded);
    const Screen = lazyScreen('UserProfileScreen', load);
    await expect(Screen.preload()).rejects.toThrow('offline');
    // The rejection cleared the stored promise, so this call runs the loader again.
    await expect(Screen.preload()).resolves.toBe(Loaded);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
