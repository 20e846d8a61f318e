// Shared mocks for screen tests: only the platform's native side is faked.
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
