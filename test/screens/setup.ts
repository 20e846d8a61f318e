// Shared mocks for screen tests: only the platform's native side is faked.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
