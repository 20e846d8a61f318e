/*
 * Checks that `later` fetches a component when it is mounted, hands a failed fetch to `onFailure`
 * without keeping the failure, and reuses a component that has arrived.
 */
import { Text } from 'react-native';
import { render, screen, waitFor } from '@testing-library/react-native';
import { later } from '../../src/lib/later';

function Shown({ label }: { label: string }) {
  return <Text>{label}</Text>;
}

test('a component fetched on first mount: a failed fetch is reported and the next mount fetches again', async () => {
  const answers: (() => Promise<{ default: typeof Shown }>)[] = [
    () => Promise.reject(new Error('offline')),
    () => Promise.resolve({ default: Shown }),
  ];
  let fetches = 0;
  // Each fetch takes the next answer: the first rejects, the second resolves. A third would find
  // no function at that index and throw, and would also raise the final count above 2.
  const Later = later(() => answers[fetches++]!());
  const failures: unknown[] = [];

  const first = render(<Later label="图" onFailure={(e) => failures.push(e)} />);
  await waitFor(() => expect(failures).toHaveLength(1));
  expect(String(failures[0])).toBe('Error: offline');
  expect(screen.queryByText('图')).toBeNull();
  first.unmount();

  const second = render(<Later label="图" onFailure={(e) => failures.push(e)} />);
  expect(await screen.findByText('图')).toBeTruthy();
  second.unmount();
  // Fetched once it has arrived: shown at once, with no third fetch.
  render(<Later label="又一张" onFailure={(e) => failures.push(e)} />);
  expect(screen.getByText('又一张')).toBeTruthy();
  expect([fetches, failures.length]).toEqual([2, 1]);
});
