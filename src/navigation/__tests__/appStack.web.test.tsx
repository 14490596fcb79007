// The web's stack as the screens and the message bar use it: which pages it holds and draws, and when, and
// what a page hears when it comes to the front.
import {
  createNavigationContainerRef,
  NavigationContainer,
  NavigationIndependentTree,
  StackActions,
} from '@react-navigation/native';
import { act, useEffect, useState, type ReactNode } from 'react';
import { Animated, Pressable, Text } from 'react-native';

import { createFakeHeadingFocus } from '@/platform/headingFocus.fake';

import { createAppStack } from '../appStack';
import { ScreenEntry, useScreenHeading } from '../ScreenEntry';

// Under test react-native-web's Animated ends every animation at once; the fades are the subject here, so they
// run for real, on the fake clock.
const timing = jest.requireActual(
  'react-native-web/dist/cjs/vendor/react-native/Animated/AnimatedImplementation',
).timing as typeof Animated.timing;

// Rendered with react-dom itself, as in the browser (the project has no types of it: the two calls used here),
// whose act() needs to be told it runs under test.
interface Root {
  render(ui: ReactNode): void;
  unmount(): void;
}
const { createRoot } = jest.requireActual('react-dom/client') as { createRoot(host: Element): Root };
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

type Params = { a: undefined; b: undefined; c: { note: string } };
const Stack = createAppStack<Params>();

/** Lets every page fade run to its end. */
const settle = () => act(() => jest.advanceTimersByTime(1000));

let root: Root;
let host: HTMLElement;
const unmounted: string[] = [];

/** A page that counts its own presses, so a test sees whether it kept its state, and has a heading. */
function Page({ name, label, note }: { name: string; label: string; note?: string }) {
  const [presses, setPresses] = useState(0);
  const heading = useScreenHeading();
  useEffect(() => () => void unmounted.push(name), [name]);
  return (
    <Pressable testID={`page-${name}`} onPress={() => setPresses((n) => n + 1)}>
      <Text ref={heading} role="heading">{`${label} ${name} ${presses}`}</Text>
      {note ? <Text>{note}</Text> : null}
    </Pressable>
  );
}

function renderStack() {
  const navigation = createNavigationContainerRef<Params>();
  const announced: string[] = [];
  const focus = createFakeHeadingFocus();
  let changed = false;
  const ui = (label: string) => (
    <NavigationIndependentTree>
      <NavigationContainer ref={navigation} onStateChange={() => (changed = true)}>
        <Stack.Navigator initialRouteName="a" screenOptions={{ headerShown: false }}>
          {(['a', 'b', 'c'] as const).map((name) => (
            <Stack.Screen key={name} name={name}>
              {({ navigation: own, route }) => (
                <ScreenEntry
                  navigation={own}
                  name={`screen ${name}`}
                  hasChanged={() => changed}
                  announce={(text) => announced.push(text)}
                  focusHeading={focus.focusHeading}
                >
                  <Page name={name} label={label} note={(route.params as { note?: string })?.note} />
                </ScreenEntry>
              )}
            </Stack.Screen>
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </NavigationIndependentTree>
  );
  act(() => root.render(ui('light')));
  return {
    navigation,
    announced,
    focused: focus.focused,
    rerender: (label: string) => act(() => root.render(ui(label))),
  };
}

/** The pages in the document, bottom first; a covered one, out of the layout, in brackets. */
function drawn(): string[] {
  return [...host.querySelectorAll('[data-testid^="page-"]')].map((page) => {
    const name = page.getAttribute('data-testid')!.slice('page-'.length);
    for (let node: Element | null = page; node; node = node.parentElement) {
      if (getComputedStyle(node).display === 'none') return `[${name}]`;
    }
    return name;
  });
}

/** The text of the page a screen reader may read: the one in front. */
const readable = () =>
  [...host.querySelectorAll('[data-testid^="page-"]')]
    .filter((page) => page.closest('[aria-hidden="true"]') === null)
    .map((page) => page.textContent);

const press = (name: string) =>
  act(() => (host.querySelector(`[data-testid="page-${name}"]`) as HTMLElement).click());

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(Animated, 'timing').mockImplementation(timing);
  unmounted.length = 0;
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

type Nav = ReturnType<typeof createNavigationContainerRef<Params>>;

describe('the web stack', () => {
  test.each([
    ['push', (n: Nav) => n.dispatch(StackActions.push('b')), ['[a]', 'b'], true],
    ['push then back', (n: Nav) => (n.dispatch(StackActions.push('b')), n.goBack()), ['a'], false],
    ['replace', (n: Nav) => n.dispatch(StackActions.replace('b')), ['b'], false],
    [
      'push, replace',
      (n: Nav) => (n.dispatch(StackActions.push('b')), n.dispatch(StackActions.replace('c', { note: 'n' }))),
      ['[a]', 'c'],
      true,
    ],
    [
      'reset',
      (n: Nav) => (
        n.dispatch(StackActions.push('b')),
        n.dispatch(StackActions.push('c', { note: 'n' })),
        n.reset({ index: 0, routes: [{ name: 'a' }] })
      ),
      ['a'],
      false,
    ],
  ])('%s: the pages drawn once the fades are over', (_name, move, pages, canGoBack) => {
    const { navigation } = renderStack();
    act(() => move(navigation));
    settle();
    expect(drawn()).toEqual(pages);
    expect(navigation.getCurrentRoute()?.name).toBe(pages.at(-1));
    expect(navigation.canGoBack()).toBe(canGoBack);
  });

  test('a replaced page stays drawn beneath the new one until that has faded in, then is unmounted', () => {
    const { navigation } = renderStack();
    act(() => navigation.dispatch(StackActions.replace('b')));
    expect(drawn()).toEqual(['a', 'b']);
    expect(readable()).toEqual(['light b 0']);
    settle();
    expect(drawn()).toEqual(['b']);
    expect(unmounted).toEqual(['a']);
  });

  test('a closed page fades out over the page beneath, and is then unmounted with nothing left of it', () => {
    const { navigation } = renderStack();
    act(() => navigation.dispatch(StackActions.push('c', { note: 'a note' })));
    settle();
    act(() => navigation.goBack());
    // The page beneath is back in the layout and in front at once; the closed one is still fading.
    expect(drawn()).toEqual(['a', 'c']);
    expect(readable()).toEqual(['light a 0']);
    settle();
    expect(drawn()).toEqual(['a']);
    expect(unmounted).toEqual(['c']);
    expect(host.textContent).not.toContain('a note');
  });

  test('a page replaced and then closed at once leaves only the page beneath', () => {
    const { navigation } = renderStack();
    act(() => navigation.dispatch(StackActions.push('b')));
    settle();
    act(() => navigation.dispatch(StackActions.replace('c', { note: 'n' })));
    act(() => navigation.goBack());
    settle();
    expect(drawn()).toEqual(['a']);
    expect(unmounted.sort()).toEqual(['b', 'c']);
  });

  test('a page pushed over one still fading in: the page replaced waits for it, and only the front one takes the focus', () => {
    const { navigation, announced } = renderStack();
    settle();
    act(() => navigation.dispatch(StackActions.replace('b')));
    act(() => navigation.dispatch(StackActions.push('c', { note: 'n' })));
    // The first page is still beneath the one replacing it, which lies under the new one in front.
    expect(drawn()).toEqual(['a', 'b', 'c']);
    expect(readable()).toEqual(['light c 0n']);
    settle();
    expect(drawn()).toEqual(['[b]', 'c']);
    expect(unmounted).toEqual(['a']);
    expect(announced).toEqual(['screen c']);
  });

  test('covered pages keep their state and redraw with the root values', () => {
    const { navigation, rerender } = renderStack();
    press('a');
    act(() => navigation.dispatch(StackActions.push('c', { note: 'a note' })));
    settle();
    rerender('dark');
    expect(host.textContent).toContain('dark c 0');
    act(() => navigation.goBack());
    settle();
    expect(readable()).toEqual(['dark a 1']);
  });

  test('a page that comes to the front, pushed or uncovered, takes the focus on its heading and is announced', () => {
    const { navigation, announced, focused } = renderStack();
    const heading = (name: string) => host.querySelector(`[data-testid="page-${name}"] [role="heading"]`);
    // The first page of a start is not a change.
    settle();
    expect(focused).toEqual([]);

    act(() => navigation.dispatch(StackActions.push('b')));
    // Only once it has faded in.
    expect(focused).toEqual([]);
    settle();
    const b = heading('b');
    expect(focused).toEqual([b]);
    act(() => navigation.goBack());
    settle();
    expect(focused).toEqual([b, heading('a')]);
    expect(announced).toEqual(['screen b', 'screen a']);
  });
});
