// The page stack as the screens and the message bar use it: which pages it holds and draws, and when.
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PageStack, PageStackController, usePageKey, type PageRoute } from '../PageStack';
import type { AppNavigation } from '../routes';

/**
 * Page c alone takes parameters, so the tests can check that a pushed value reaches the drawn
 * page.
 */
type Params = { a: undefined; b: undefined; c: { note: string } };

/** A page that counts its own presses, so a test sees whether it kept its state. */
function Page({ route, label }: { route: PageRoute<Params>; label: string }) {
  // The count lives in the component, so unmounting the page would lose it. A count still at 1
  // after another page has covered this one proves that it stayed mounted.
  const [presses, setPresses] = useState(0);
  // The key from the hook is compared with the route's own key, and the result is part of the
  // drawn text. A page given another page's key would read "wrong key" and fail the text lookups.
  const key = usePageKey();
  return (
    <Pressable testID={`page-${route.name}`} onPress={() => setPresses((n) => n + 1)}>
      <Text>{`${label} ${route.name} ${presses} ${key === route.key ? 'own key' : 'wrong key'}`}</Text>
      {route.params && 'note' in route.params ? <Text>{route.params.note}</Text> : null}
    </Pressable>
  );
}

/**
 * The controller is made once and shared by each later rerender, so a rerender changes the label
 * and leaves the stack as it was.
 */
function renderStack(label = 'light') {
  const stack = new PageStackController<Params>('a');
  const navigations: AppNavigation[] = [];
  const ui = (text: string) => (
    <PageStack
      controller={stack}
      background="#fff"
      renderPage={(route, navigation) => {
        // An entry is added on each call of renderPage, not once per page, so one page can appear
        // several times.
        navigations.push(navigation);
        return <Page route={route} label={text} />;
      }}
    />
  );
  const view = render(ui(label));
  return { stack, rerender: (text: string) => view.rerender(ui(text)), navigations };
}

/** Lets every page fade run to its end. */
const settle = () => act(() => jest.advanceTimersByTime(1000));

/** The pages drawn, bottom to top; a covered one, out of the layout, in brackets. */
function drawn(): string[] {
  // Covered pages are out of the layout, and the queries skip hidden elements unless told
  // otherwise.
  return screen.getAllByTestId(/^page-/, { includeHiddenElements: true }).map((page) => {
    const name = String(page.props.testID).slice('page-'.length);
    // The style that hides a page may sit on a wrapper at some depth above it, so the walk goes up
    // to the root before the page counts as visible.
    for (let node = page.parent; node; node = node.parent) {
      if (StyleSheet.flatten(node.props.style)?.display === 'none') return `[${name}]`;
    }
    return name;
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('PageStack', () => {
  // For "push, replace" the stack goes from a to a, b and then to a, c: b is gone, a stays covered
  // beneath c, and going back is still possible.
  test.each([
    ['push', (s: PageStackController<Params>) => s.push('b'), ['[a]', 'b'], true],
    ['push then back', (s: PageStackController<Params>) => (s.push('b'), s.goBack()), ['a'], false],
    ['replace', (s: PageStackController<Params>) => s.replace('b'), ['b'], false],
    [
      'push, replace',
      (s: PageStackController<Params>) => (s.push('b'), s.replace('c', { note: 'n' })),
      ['[a]', 'c'],
      true,
    ],
    ['back on the last page', (s: PageStackController<Params>) => s.goBack(), ['a'], false],
    [
      'reset',
      (s: PageStackController<Params>) => (s.push('b'), s.push('c', { note: 'n' }), s.resetTo('a' as never)),
      ['a'],
      false,
    ],
  ])('%s: the pages drawn once the fades are over', (_name, move, pages, canGoBack) => {
    const { stack } = renderStack();
    act(() => move(stack));
    settle();
    expect(drawn()).toEqual(pages);
    // The last entry is the top page, which must also be the controller's current route.
    expect(stack.getCurrentRoute()?.name).toBe(pages.at(-1));
    expect(stack.canGoBack()).toBe(canGoBack);
  });

  test('a replaced page stays drawn beneath the new one until that has faded in', () => {
    const { stack } = renderStack();
    const heard: (string | undefined)[] = [];
    stack.addListener('state', () => heard.push(stack.getCurrentRoute()?.name));
    act(() => stack.replace('b'));
    // The front page changes at once, for the message bar; the old one is still on screen for the fade.
    expect(heard).toEqual(['b']);
    // Neither name is in brackets: during the fade the old page must stay in the layout, or the
    // new one would fade in over an empty background.
    expect(drawn()).toEqual(['a', 'b']);
    settle();
    expect(drawn()).toEqual(['b']);
    // Dropping the old page after the fade is a drawing matter and must not reach the listeners as
    // a second state change.
    expect(heard).toEqual(['b']);
  });

  test('a page replaced and then closed at once leaves only the page beneath', () => {
    const { stack } = renderStack();
    act(() => stack.push('b'));
    settle();
    // There is no settle between these two steps, so c closes while b may still be drawn beneath
    // it. Neither may be left behind once the fades end.
    act(() => stack.replace('c', { note: 'n' }));
    act(() => stack.goBack());
    settle();
    expect(drawn()).toEqual(['a']);
  });

  test('covered pages keep their state and redraw with the root values', () => {
    const { stack, rerender } = renderStack();
    // One press on a before it is covered gives it state that a remount would reset to 0.
    fireEvent.press(screen.getByTestId('page-a'));
    act(() => stack.push('c', { note: 'a note' }));
    settle();
    // The new label arrives while a is covered, so both the top page and the one beneath have to
    // pick it up.
    rerender('dark');
    expect(screen.getByText('dark c 0 own key')).toBeTruthy();
    expect(screen.getByText('a note')).toBeTruthy();
    act(() => stack.goBack());
    settle();
    expect(screen.getByText('dark a 1 own key')).toBeTruthy();
  });

  test('each page gets its own navigation, which acts on the stack', () => {
    const { stack, navigations } = renderStack();
    // The first entry comes from the first render, when a was the sole page. The cast is needed
    // because AppNavigation takes the app's route names, and b is not one of them.
    act(() => navigations[0]!.push('b' as never));
    settle();
    expect(stack.getCurrentRoute()?.name).toBe('b');
    act(() => navigations.at(-1)!.goBack());
    settle();
    expect(drawn()).toEqual(['a']);
  });
});
