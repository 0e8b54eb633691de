import { describe, expect, it } from 'vitest';
import { AppException, errorText } from './errors';
import { responseText } from './http';
import { NavigationStack } from './navigator';
import { Screen } from './navigation';
import { ScreenState } from './screen_state';
import { fakePlatform } from '../test_support/fake_platform';

class CounterState extends ScreenState {
  count = 0;
  released = 0;

  bump(): boolean {
    return this.setState(() => this.count++);
  }

  protected override onDispose(): void {
    this.released++;
  }
}

class CounterScreen extends Screen<CounterState> {
  createState(platform: ReturnType<typeof fakePlatform>) {
    return new CounterState(platform);
  }

  render() {
    return null;
  }
}

class Home extends Screen<null> {
  createState(): null {
    return null;
  }

  render() {
    return null;
  }
}

function stack() {
  const platform = fakePlatform();
  return new NavigationStack(
    () => platform,
    new Home(),
    { '/counter': () => new CounterScreen() },
    { useHistory: false },
  );
}

describe('navigation stack', () => {
  it('starts with the home screen alone under "/"', () => {
    const nav = stack();
    expect(nav.stack.map((entry) => entry.routeName)).toEqual(['/']);
  });

  it('stacks two independent screens when the same route is pushed twice', () => {
    const nav = stack();
    nav.pushNamed('/counter');
    nav.pushNamed('/counter');
    const [, first, second] = nav.stack;
    expect(first.screen).not.toBe(second.screen);
    expect(first.state).not.toBe(second.state);
    (second.state as CounterState).bump();
    expect((first.state as CounterState).count).toBe(0);
  });

  it('pop disposes only the top screen and leaves the one below unchanged', () => {
    const nav = stack();
    nav.pushNamed('/counter');
    const below = nav.stack[1].state as CounterState;
    below.bump();
    nav.push(new CounterScreen());
    const top = nav.stack[2].state as CounterState;
    nav.pop();
    expect(top.released).toBe(1);
    expect(top.mounted).toBe(false);
    expect(below.mounted).toBe(true);
    expect(below.count).toBe(1);
  });

  it('never pops the home screen', () => {
    const nav = stack();
    nav.pop();
    expect(nav.stack).toHaveLength(1);
  });

  it('refuses a route name outside the table', () => {
    expect(() => stack().pushNamed('/nowhere')).toThrow(AppException);
  });
});

describe('screen state', () => {
  it('redraws while present and ignores changes once removed', () => {
    const state = new CounterState(fakePlatform());
    let redraws = 0;
    state.subscribe(() => redraws++);
    expect(state.bump()).toBe(true);
    state.dispose();
    state.dispose();
    expect(state.bump()).toBe(false);
    expect({ count: state.count, redraws, released: state.released }).toEqual({
      count: 1,
      redraws: 1,
      released: 1,
    });
  });
});

describe('error text', () => {
  it.each([
    [
      new AppException('Failed to fetch video bytes: 404'),
      'Exception: Failed to fetch video bytes: 404',
    ],
    [new TypeError('bad'), 'TypeError: bad'],
    ['plain', 'plain'],
  ])('%s', (error, text) => {
    expect(errorText(error)).toBe(text);
    if (error instanceof AppException) expect(String(error)).toBe(text);
  });
});

describe('reply text', () => {
  const reply = (contentType: string | undefined, bytes: number[]) => ({
    status: 200,
    headers: (contentType ? { 'content-type': contentType } : {}) as Record<string, string>,
    body: new Uint8Array(bytes),
  });

  it.each([
    ['utf-8 named', 'application/json; charset=utf-8', [0xc3, 0xa9], 'é'],
    ['no charset reads Latin-1', 'application/json', [0xc3, 0xa9], 'Ã©'],
    ['no content type reads Latin-1', undefined, [0xe9], 'é'],
    ['quoted charset', 'text/plain; charset="UTF-8"', [0xc3, 0xa9], 'é'],
  ])('%s', (_name, contentType, bytes, text) => {
    expect(responseText(reply(contentType, bytes))).toBe(text);
  });
});
