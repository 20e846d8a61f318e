import React from 'react';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { FakeHttp, makeApp } from './fakes';

// The native side of the background transfer service.
const mockStart = jest.fn<Promise<void>, []>();
jest.mock('../../src/platform/transfer', () => ({
  transferService: { start: () => mockStart(), upload: jest.fn(), download: jest.fn(), openFile: jest.fn() },
}));

// The system key store, empty: a first start.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async () => null,
  setItemAsync: async () => undefined,
  deleteItemAsync: async () => undefined,
}));

const mockRegistered: React.ComponentType[] = [];
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: (c: React.ComponentType) => mockRegistered.push(c),
}));

import { _Root, main, navigationRef } from '../../src/main';

const spinner = () => screen.queryByRole('progressbar');

/** A route whose answer waits until released. */
function held(http: FakeHttp, key: string, answer: Parameters<FakeHttp['on']>[1]) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  http.on(key, async (req) => {
    await gate;
    return typeof answer === 'function' ? answer(req) : answer;
  });
  return () => act(async () => release());
}

describe('start-up', () => {
  test('with no stored token: the spinner, then the login page, without any request', async () => {
    const app = makeApp();
    render(<_Root session={app.session} engine={app.engine} tab={app.tab} />);
    expect(spinner()).toBeTruthy();
    expect(await screen.findByText('登录Tessivo')).toBeTruthy();
    expect(spinner()).toBeNull();
    expect(app.http.sent).toHaveLength(0);
  });

  test('with a stored token the service confirms: the spinner, then the shell', async () => {
    const http = new FakeHttp();
    const release = held(http, 'GET /api/auth/me', { json: { success: true, data: { id: 2, username: 'demo' } } });
    const app = makeApp({ http, stored: { auth_token: 'tok', username: 'demo' } });
    render(<_Root session={app.session} engine={app.engine} tab={app.tab} />);
    await waitFor(() => expect(http.sent).toHaveLength(1));
    expect(spinner()).toBeTruthy();
    await release();
    expect(await screen.findByRole('tab', { name: '时光' })).toBeTruthy();
    expect(http.sent[0]!.headers.Authorization).toBe('Bearer tok');
  });

  test.each([
    ['cannot be reached', 'unreachable' as const],
    ['refuses the token', { status: 401, json: { success: false, error: '未登录' } }],
  ])('with a stored token the service %s: the login page, and the stored sign-in is forgotten', async (_n, answer) => {
    const http = new FakeHttp().on('GET /api/auth/me', answer);
    const app = makeApp({ http, stored: { auth_token: 'tok', username: 'demo', upload_token: 'up' } });
    render(<_Root session={app.session} engine={app.engine} tab={app.tab} />);
    expect(await screen.findByText('登录Tessivo')).toBeTruthy();
    expect([...app.store.values.keys()]).toEqual([]);
  });
});

describe('the root stack follows the session', () => {
  const names = () => navigationRef.getRootState()!.routes.map((r) => r.name);

  test('a member is never shown registration or recovery; a visitor never settings, about or the shell', async () => {
    const app = makeApp({ stored: { auth_token: 'tok', username: 'demo' } });
    render(<_Root session={app.session} engine={app.engine} tab={app.tab} />);
    expect(await screen.findByRole('tab', { name: '时光' })).toBeTruthy();
    // The root stack has no such pages for the session: nothing can open them.
    expect(navigationRef.getRootState()!.routeNames).toEqual(['Main', 'Settings', 'About']);
    await act(async () => navigationRef.navigate('Settings'));
    expect(names()).toEqual(['Main', 'Settings']);

    // Signed out underneath: the member pages go, the login page is alone.
    await act(async () => app.session.signOut());
    expect(await screen.findByText('登录Tessivo')).toBeTruthy();
    expect(names()).toEqual(['Login']);
    expect(navigationRef.getRootState()!.routeNames).toEqual(['Login', 'Register', 'Forgot']);
    expect(screen.queryByTestId('settings-page')).toBeNull();
    expect(screen.queryByRole('tab', { name: '时光' })).toBeNull();
    await act(async () => navigationRef.navigate('Register'));
    expect(names()).toEqual(['Login', 'Register']);
  });
});

describe('main', () => {
  const env = process.env.EXPO_PUBLIC_API_BASE_URL;
  beforeEach(() => {
    mockRegistered.length = 0;
    mockStart.mockReset();
  });
  afterAll(() => {
    process.env.EXPO_PUBLIC_API_BASE_URL = env;
  });

  test('an unusable service address is shown on a page of its own instead of the app', () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'http://memories.example';
    main();
    expect(mockRegistered).toHaveLength(1);
    const Page = mockRegistered[0]!;
    render(<Page />);
    expect(screen.getByText(/EXPO_PUBLIC_API_BASE_URL must be an https:\/\/ origin/)).toBeTruthy();
    expect(mockStart).not.toHaveBeenCalled();
  });

  test('the transfer service starts only once the root is mounted, and its failure is swallowed', async () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://memories.example';
    mockStart.mockRejectedValue(new Error('no native module'));
    main();
    expect(mockRegistered).toHaveLength(1);
    expect(mockStart).not.toHaveBeenCalled();
    const App = mockRegistered[0]!;
    render(<App />);
    await waitFor(() => expect(mockStart).toHaveBeenCalledTimes(1));
    // The app runs on: the first restore ends on the login page.
    expect(await screen.findByText('登录Tessivo')).toBeTruthy();
  });
});
