import { ValueNotifier } from '../../src/lib/notifier';

test('a value notifier tells its listeners only about real changes', () => {
  const n = new ValueNotifier(0);
  const seen: number[] = [];
  n.addListener(() => seen.push(n.value));
  n.value = 0;
  n.value = 2;
  n.value = 2;
  n.value = 3;
  expect(seen).toEqual([2, 3]);
});
