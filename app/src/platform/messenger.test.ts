import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../test_support/fake_timers';
import { Messenger } from './messenger';

describe('transient messages', () => {
  it('a message goes when its time is up, whatever the pointer does', async () => {
    const timers = new FakeTimers();
    const messenger = new Messenger(timers);
    messenger.show('Failed to save. Please try again.', 4000);
    await timers.advance(3999);
    expect(messenger.message?.text).toBe('Failed to save. Please try again.');
    await timers.advance(1);
    expect(messenger.message).toBeNull();
    expect(timers.pendingCount).toBe(0);
  });

  it('a newer message gets its own full time; the older one cannot hide it', async () => {
    const timers = new FakeTimers();
    const messenger = new Messenger(timers);
    messenger.show('first', 4000);
    await timers.advance(3000);
    messenger.show('second', 4000);
    await timers.advance(1000);
    expect(messenger.message?.text).toBe('second');
    await timers.advance(3000);
    expect(messenger.message).toBeNull();
  });
});
