/*
 * Checks the order in which reserved turns and waits resume, by having each push its name to a
 * list as it goes.
 */
import { expect, test } from 'vitest';
import { WriterTurns } from './writer-turns.js';

/**
 * setImmediate runs after the promise callbacks that are ready, so whatever could resume has done
 * so.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test('turns and the waits asked between them go in the order they were asked for', async () => {
  const turns = new WriterTurns();
  expect(turns.whenFree()).toBeUndefined();
  const order: string[] = [];
  const wait = (name: string): Promise<void> | undefined =>
    turns.whenFree()?.then(() => {
      order.push(name);
    });

  const first = turns.reserve();
  const afterFirst = wait('wait after first');
  const second = turns.reserve();
  const afterSecond = wait('wait after second');
  void first.ready.then(() => order.push('first'));
  void second.ready.then(() => order.push('second'));

  await nextTurn();
  expect(order).toEqual(['first']);
  first.done();
  // Without the guard the count would drop twice, and whenFree would report free while second is
  // still reserved.
  first.done(); // a second call changes nothing
  await afterFirst;
  await nextTurn();
  expect(order).toEqual(['first', 'wait after first', 'second']);
  second.done();
  // asked before the ones already waiting have resumed: still behind them
  const late = wait('late');
  await Promise.all([afterSecond, late]);
  expect(order).toEqual(['first', 'wait after first', 'second', 'wait after second', 'late']);
  // done lowers the count in a later turn, so one must pass before whenFree gives undefined.
  await nextTurn();
  expect(turns.whenFree()).toBeUndefined();
});
