import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Image } from 'expo-image';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  _resetToasts,
  Cover,
  ErrorState,
  humanBytes,
  humanDate,
  IconButton44,
  ToastHost,
  toast,
} from '../../src/widgets';
import { buildTheme } from '../../src/theme';

// The native networking behind the Android cover cache: every image is three bytes.
jest.mock('expo/fetch', () => ({
  fetch: jest.fn(async () => ({
    status: 200,
    headers: { forEach() {} },
    body: null,
    arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer,
  })),
}));

const withTheme = (ui: React.ReactElement) => render(<PaperProvider theme={buildTheme()}>{ui}</PaperProvider>);

describe('formatters', () => {
  test.each([
    [0, '0 B'],
    [-5, '-5 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [100 * 1073741824, '100.00 GB'],
  ])('humanBytes(%i) is %s', (n, text) => {
    expect(humanBytes(n)).toBe(text);
  });

  test('humanDate writes the calendar day without leading zeros', () => {
    expect(humanDate(new Date(2025, 0, 1))).toBe('2025年1月1日');
    expect(humanDate(new Date(2024, 2, 5, 23, 59))).toBe('2024年3月5日');
  });
});

describe('toast', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    act(() => _resetToasts());
    jest.useRealTimers();
  });

  /** Moves the clock in small steps, each in its own act, so animations settle. */
  const advance = (ms: number) => {
    for (let t = 0; t < ms; t += 100) act(() => jest.advanceTimersByTime(100));
  };

  test('a second toast replaces the first at once, stays 4 seconds, then leaves by itself', () => {
    withTheme(<ToastHost />);
    act(() => toast('第一条'));
    expect(screen.getByText('第一条')).toBeTruthy();
    advance(1000);
    act(() => toast('第二条'));
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeTruthy();
    advance(3500);
    expect(screen.getByText('第二条')).toBeTruthy();
    advance(1000);
    expect(screen.queryByText('第二条')).toBeNull();
  });
});

describe('components', () => {
  // A started app has the icon font; loading it here keeps its late redraw out of the tests.
  beforeAll(() => MaterialCommunityIcons.loadFont());

  test('IconButton44 shows a badge only for a count above 0, and carries its tooltip as label', () => {
    const onPress = jest.fn();
    const { rerender } = withTheme(<IconButton44 icon="cog-outline" tooltip="设置" count={0} onPress={onPress} />);
    expect(screen.queryByText('0')).toBeNull();
    fireEvent.press(screen.getByLabelText('设置'));
    expect(onPress).toHaveBeenCalledTimes(1);
    rerender(
      <PaperProvider theme={buildTheme()}>
        <IconButton44 icon="cog-outline" tooltip="设置" count={3} onPress={onPress} />
      </PaperProvider>,
    );
    expect(screen.getByText('3')).toBeTruthy();
  });

  test('ErrorState shows "加载失败" above its message and retries with "重试"', () => {
    const retry = jest.fn();
    withTheme(<ErrorState message="网络不可用，请检查连接" onRetry={retry} />);
    expect(screen.getByText('加载失败')).toBeTruthy();
    expect(screen.getByText('网络不可用，请检查连接')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  test('Cover without an address shows the placeholder and loads nothing', () => {
    withTheme(<Cover url="" iconSize={24} />);
    expect(screen.getByTestId('cover-placeholder')).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });

  test('Cover loads through the disk cache and falls back to the placeholder when the image fails', async () => {
    const url = 'https://memories.example/covers/1.jpg';
    withTheme(<Cover url={url} iconSize={24} />);
    const image = await waitFor(() => screen.UNSAFE_getByType(Image));
    // The cache's own file, in its folder of the cache directory.
    expect(image.props.source).toEqual({ uri: expect.stringMatching(/\/memoriesCovers\/c\d+$/), cacheKey: url });
    expect(image.props.cachePolicy).toBe('memory');
    expect(screen.getByTestId('cover-placeholder')).toBeTruthy();
    act(() => image.props.onError({ error: 'decode failed' }));
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    expect(screen.getByTestId('cover-placeholder')).toBeTruthy();
  });

  test('Cover: a failure belongs to its address; the next address is drawn, and none clears the picture', async () => {
    const first = 'https://memories.example/covers/1.jpg';
    const next = 'https://memories.example/covers/2.jpg';
    const theme = buildTheme();
    const view = (url: string) => (
      <PaperProvider theme={theme}>
        <Cover url={url} iconSize={24} />
      </PaperProvider>
    );
    const { rerender } = render(view(first));
    const image = await waitFor(() => screen.UNSAFE_getByType(Image));
    act(() => image.props.onError({ error: 'decode failed' }));
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    rerender(view(next));
    await waitFor(() => expect(screen.UNSAFE_getByType(Image).props.source.cacheKey).toBe(next));
    rerender(view(''));
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    expect(screen.getByTestId('cover-placeholder')).toBeTruthy();
  });
});
