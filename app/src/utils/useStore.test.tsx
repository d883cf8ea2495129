/*
 * Checks that a component reading a store through useStoreSlice renders again only when a selected
 * field changes. Each case mounts a fresh store, applies one change inside act, then compares the
 * shown text and whether the render count grew.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Store } from './store';
import { useStoreSlice } from './useStore';

interface State {
  items: readonly string[];
  title: string;
  busy: boolean;
}

class TestStore extends Store<State> {
  state: State = { items: [], title: 'A', busy: false };
  set(change: Partial<State>): void {
    // Spreading keeps the reference of each field left out of the change, so those fields still
    // compare equal.
    this.state = { ...this.state, ...change };
    this.emit();
  }
  protected buildSnapshot(): State {
    return this.state;
  }
}

function mountTitle(store: TestStore) {
  const renders = { count: 0 };
  function Title() {
    // The selector builds a new object per call; its two fields stay comparable because they are a
    // string and a boolean. Three items give many = true, two give false.
    const s = useStoreSlice(store, (st) => {
      const snap = st.getSnapshot();
      return { title: snap.title, many: snap.items.length > 2 };
    });
    renders.count += 1;
    return <Text testID="title">{`${s.title}:${s.many ? 'many' : 'few'}`}</Text>;
  }
  render(<Title />);
  return renders;
}

describe('useStoreSlice', () => {
  it.each<[string, Partial<State>, string, boolean]>([
    // Fields the view does not read: no render at all.
    ['another field', { busy: true }, 'A:few', false],
    // A new list whose derived flag stays the same: still no render.
    ['a list that stays short', { items: ['x', 'y'] }, 'A:few', false],
    ['a selected field', { title: 'B' }, 'B:few', true],
    ['a derived field', { items: ['x', 'y', 'z'] }, 'A:many', true],
  ])('a change of %s', (_, change, shown, rendersAgain) => {
    const store = new TestStore();
    const renders = mountTitle(store);
    const before = renders.count;
    act(() => store.set(change));
    expect(screen.getByTestId('title')).toHaveTextContent(shown);
    expect(renders.count > before).toBe(rendersAgain);
  });
});
