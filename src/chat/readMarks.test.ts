import { READ_MARK_WINDOW_MS, ReadMarkBatcher } from './readMarks';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A batcher over a send that records when it ran, failing while `failing` is set. */
function recorded() {
  const sent: number[] = [];
  const state = { failing: false };
  const start = Date.now();
  const batcher = new ReadMarkBatcher(async () => {
    sent.push(Date.now() - start);
    if (state.failing) throw new Error('réseau');
  });
  return { batcher, sent, state };
}

const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

it('sends the first mark at once, then one per window for what arrived meanwhile', async () => {
  const { batcher, sent } = recorded();
  batcher.request();
  await advance(0);
  expect(sent).toEqual([0]);
  for (let i = 0; i < 5; i++) {
    await advance(300);
    batcher.request();
  }
  expect(sent).toHaveLength(1);
  await advance(READ_MARK_WINDOW_MS);
  expect(sent).toEqual([0, READ_MARK_WINDOW_MS]);
  // Nothing asked during that window: the next mark goes at once again.
  await advance(READ_MARK_WINDOW_MS * 2);
  expect(sent).toHaveLength(2);
  batcher.request();
  await advance(0);
  expect(sent).toHaveLength(3);
});

it('the mark asked for last is sent on dispose, and nothing after', async () => {
  const { batcher, sent } = recorded();
  batcher.request();
  await advance(100);
  batcher.request();
  batcher.dispose();
  await advance(0);
  expect(sent).toEqual([0, 100]);
  batcher.request();
  await advance(READ_MARK_WINDOW_MS * 3);
  expect(sent).toHaveLength(2);
});

it('a failed mark is tried again a window later, a few times, then waits for a new request', async () => {
  const { batcher, sent, state } = recorded();
  state.failing = true;
  batcher.request();
  await advance(READ_MARK_WINDOW_MS * 10);
  expect(sent).toHaveLength(4);
  state.failing = false;
  batcher.request();
  await advance(0);
  expect(sent).toHaveLength(5);
  await advance(READ_MARK_WINDOW_MS * 3);
  expect(sent).toHaveLength(5);
});
