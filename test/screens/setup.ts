// Shared mocks for screen tests: only the platform's native side is faked.

// Work a test leaves running (a load that ends after its last step, the tab view's
// settling timer, an animation) ends inside act, and the screen is unmounted at
// once after, before another timer can fire. Declared before the testing library's
// own cleanup, which then finds nothing left; the timer is the real one, also where
// a test fakes the clock.
{
  const realSetTimeout = setTimeout;
  afterEach(async () => {
    const { act, cleanupAsync } = require('@testing-library/react-native');
    await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 50)));
    await cleanupAsync();
  });
}

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// expo-video has no Jest mock of its own; screens that do not test the player
// get one whose player object stays the same (a new one per render loops).
jest.mock('expo-video', () => {
  const { View } = require('react-native');
  const player = {
    play() {},
    pause() {},
    release() {},
    replace() {},
    addListener: () => ({ remove() {} }),
    playing: false,
    loop: false,
    status: 'idle',
    videoTrack: null,
  };
  return {
    createVideoPlayer: () => player,
    useVideoPlayer: () => player,
    VideoView: (props: object) => require('react').createElement(View, props),
  };
});

// The system date and time dialogs' native side, looked up when their module
// loads; a test plays the member's answer through `open`.
{
  const { NativeModules } = require('react-native');
  const dialog = () => ({
    open: jest.fn(async () => ({ action: 'dismissedAction' })),
    dismiss: jest.fn(async () => true),
  });
  Object.assign(NativeModules, {
    RNCDatePicker: dialog(),
    RNCTimePicker: dialog(),
    RNCMaterialDatePicker: dialog(),
    RNCMaterialTimePicker: dialog(),
  });
}

// Every screen test mounts the whole app, five tabs and all: on a busy machine a
// load takes longer than the library's default second.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });

// A screen test fails on any console.error (an update outside act, a failed prop
// type, a key warning…), so that a real warning cannot hide among expected ones.
{
  const { format } = require('util');
  const logged: string[] = [];
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    // Where it was called from: an act warning's own text names no place in the code.
    const where = (new Error().stack ?? '')
      .split('\n')
      .slice(2)
      .filter((l) => !l.includes('react-test-renderer'))
      .slice(0, 14)
      .join('\n');
    logged.push(`${format(...args)}\n${where}`);
  });
  const check = () => {
    const seen = logged.splice(0);
    if (seen.length > 0) throw new Error(`console.error was called:\n\n${seen.join('\n\n')}`);
  };
  afterEach(check);
  afterAll(check);
}
