/*
 * Drives the hook with a promise that the test settles by hand, so both the wait and the outcome
 * can be inspected. The table's rows go through two tests, one with the screen mounted and one
 * with it unmounted before the call settles. The remaining tests cover an onFailure that throws
 * and a second press during a call.
 */
import { act, renderHook } from '@testing-library/react-native';

import { deferred } from '../../test/renderApp';
import { ApiException } from '../services/errors';
import { useServerCall } from './useServerCall';

type Pending = ReturnType<typeof deferred<string>>;

/**
 * Returns while the call is still in flight. The promise of the run travels inside an object,
 * because an async function that returned it directly would wait for it, and nothing would have
 * settled it yet.
 */
async function renderCall() {
  const hook = await renderHook(() => useServerCall());
  const onSuccess = jest.fn<void, [string]>();
  const onFailure = jest.fn<void, [string]>();
  const pending = deferred<string>();
  const call = jest.fn(() => pending.promise);
  let ran!: Promise<void>;
  // The callback stores the run's promise without returning it, so act flushes the busy state but
  // does not wait for the call.
  await act(async () => {
    ran = hook.result.current.run(call, { onSuccess, onFailure });
  });
  return { ...hook, onSuccess, onFailure, pending, call, ran };
}

// [outcome, how the call settles, what onSuccess does, onSuccess's calls, onFailure's calls]
const outcomes: [string, (p: Pending) => Promise<void>, () => void, string[], string[]][] = [
  ['a value', (p) => p.resolve('Ответ'), () => {}, ['Ответ'], []],
  [
    'an API failure',
    (p) => p.reject(new ApiException(500, '{"message":"Сервер занят"}')),
    () => {},
    [],
    ['Exception: HTTP 500: {"message":"Сервер занят"}'],
  ],
  ['a thrown non-error', (p) => p.reject(undefined), () => {}, [], ['undefined']],
  [
    'a value whose handling fails',
    (p) => p.resolve('Ответ'),
    () => {
      // Thrown inside the hook's try block, after the call itself succeeded, so both callbacks run
      // for this row.
      throw new TypeError('no route');
    },
    ['Ответ'],
    ['TypeError: no route'],
  ],
];

describe.each(outcomes)('%s', (_name, settle, handle, successes, failures) => {
  test('reaches the mounted screen, and busy lasts exactly as long as the call', async () => {
    const { result, onSuccess, onFailure, pending, ran } = await renderCall();
    onSuccess.mockImplementation(handle);
    expect(result.current.busy).toBe(true);
    expect(onSuccess).not.toHaveBeenCalled();
    await settle(pending);
    await ran;
    expect(onSuccess.mock.calls).toEqual(successes.map((text) => [text]));
    expect(onFailure.mock.calls).toEqual(failures.map((text) => [text]));
    expect(result.current.busy).toBe(false);
  });

  test('is dropped once the screen has gone', async () => {
    const { unmount, onSuccess, onFailure, pending, ran } = await renderCall();
    onSuccess.mockImplementation(handle);
    // The order matters: unmounting clears the hook's mounted flag, and the outcome must arrive
    // after that.
    await unmount();
    await settle(pending);
    await ran;
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
  });
});

test('a failure to show the failure still ends busy, and then rejects', async () => {
  const { result, onFailure, pending, ran } = await renderCall();
  onFailure.mockImplementation(() => {
    throw new Error('no message host');
  });
  // The expectation is attached before the call is rejected, so the run's promise already has a
  // handler when it rejects.
  const rejected = expect(ran).rejects.toThrow('no message host');
  await pending.reject(new Error('refused'));
  await rejected;
  expect(onFailure).toHaveBeenCalledWith('Error: refused');
  expect(result.current.busy).toBe(false);
});

test.each([
  ['after the screen has seen busy', false],
  ['in the same tick, before it has', true],
])(
  'a second press while busy starts nothing, %s; one after the call does',
  async (_name, sameTick) => {
    const hook = await renderHook(() => useServerCall());
    const first = deferred<string>();
    const calls = [
      jest.fn(() => first.promise),
      jest.fn(async () => 'второй'),
      jest.fn(async () => 'третий'),
    ];
    const onSuccess = jest.fn<void, [string]>();
    await act(async () => {
      void hook.result.current.run(calls[0]!, { onSuccess, onFailure: () => {} });
      // No render happens between these two runs, so the busy state cannot stop the second; the
      // hook's ref does.
      if (sameTick) void hook.result.current.run(calls[1]!, { onSuccess, onFailure: () => {} });
    });
    if (!sameTick)
      await act(async () => {
        void hook.result.current.run(calls[1]!, { onSuccess, onFailure: () => {} });
      });
    expect(calls[1]).not.toHaveBeenCalled();
    await first.resolve('первый');
    await act(async () => {
      await hook.result.current.run(calls[2]!, { onSuccess, onFailure: () => {} });
    });
    // The third call starts because the end of the first cleared the ref.
    expect(calls.map((call) => call.mock.calls.length)).toEqual([1, 0, 1]);
    expect(onSuccess.mock.calls).toEqual([['первый'], ['третий']]);
  },
);
