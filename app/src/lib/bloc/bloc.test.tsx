/*
 * Exercises the state containers on their own first, then through Provider and the hooks in
 * rendered views. CountCubit and CountBloc share one small state class, whose value equality
 * decides whether an emit is heard at all. The view tests wrap changes in act so that React has
 * applied them before the checks. Several cases depend on timing: handlers and the closing of
 * provided objects run in microtasks, and a state may arrive before a view's effect has
 * subscribed.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import {
  Bloc,
  Cubit,
  Equatable,
  Provider,
  useBlocListener,
  useBlocSelector,
  useBlocState,
  useProvided,
  valueEquals,
} from '.';

/**
 * Equality runs over props, so two instances with the same count and the same tags are equal. A
 * field missing from props would not count as a change, and emit would drop a state that differs
 * in that field alone.
 */
class CountState extends Equatable {
  constructor(
    readonly count: number,
    readonly tags: readonly string[] = [],
  ) {
    super();
  }
  get props() {
    return [this.count, this.tags];
  }
}

class CountCubit extends Cubit<CountState> {
  constructor() {
    super(new CountState(0));
  }
  /**
   * Builds a new state on each call, so a repeated set is suppressed by value equality and not by
   * identity.
   */
  set(count: number, tags: string[] = []) {
    this.emit(new CountState(count, tags));
  }
}

/**
 * Carries no data: Bloc finds the handler by the event's constructor, so the class itself is the
 * message.
 */
class Increment {}
class SlowSet {
  constructor(
    readonly value: number,
    readonly wait: Promise<void>,
  ) {}
}

class CountBloc extends Bloc<Increment | SlowSet, CountState> {
  constructor() {
    super(new CountState(0));
    // Reads the state when the handler runs, not when the event was added.
    this.on(Increment, (_, emit) => emit(new CountState(this.state.count + 1)));
    this.on(SlowSet, async (event, emit) => {
      // Other handlers may emit during this wait; the value emitted afterwards replaces theirs.
      await event.wait;
      emit(new CountState(event.value));
    });
  }
}

describe('value equality', () => {
  // Arrays compare element by element, but plain objects without props or equals compare by
  // identity, so one { a: 1 } does not equal another.
  test.each([
    [new CountState(1, ['a']), new CountState(1, ['a']), true],
    [new CountState(1, ['a']), new CountState(1, ['b']), false],
    [new CountState(1), new CountState(2), false],
    [[1, [2]], [1, [2]], true],
    [{ a: 1 }, { a: 1 }, false],
    [null, undefined, false],
  ])('%j equals %j: %s', (a, b, expected) => {
    expect(valueEquals(a, b)).toBe(expected);
  });
});

describe('Cubit', () => {
  test('a state equal to the current one is not emitted, and nothing after close', async () => {
    const cubit = new CountCubit();
    const seen: number[] = [];
    cubit.subscribe((state) => seen.push(state.count));
    // Equal to the initial state, so nothing is heard; subscribing does not deliver the current
    // state either.
    cubit.set(0);
    cubit.set(1, ['x']);
    cubit.set(1, ['x']);
    cubit.set(2);
    // Closing drops the listeners and also blocks later emits, which is why the state stays at 2
    // after set(3).
    await cubit.close();
    cubit.set(3);
    expect(seen).toEqual([1, 2]);
    expect(cubit.state.count).toBe(2);
    expect(cubit.isClosed).toBe(true);
  });
});

describe('Bloc', () => {
  test('handlers run after add returns and may overlap', async () => {
    const bloc = new CountBloc();
    // The ! holds because a promise runs its executor synchronously, so release is assigned before
    // it is called.
    let release!: () => void;
    const slow = bloc.add(new SlowSet(10, new Promise((resolve) => (release = resolve))));
    const fast = bloc.add(new Increment());
    // Both handlers are still queued as microtasks, so neither has touched the count.
    expect(bloc.state.count).toBe(0);
    await fast;
    expect(bloc.state.count).toBe(1);
    release();
    await slow;
    // 10 and not 11: SlowSet emits its fixed value over the 1 left by Increment.
    expect(bloc.state.count).toBe(10);
  });

  test('an event without handler is refused', async () => {
    class Unknown {}
    // add reports a missing handler through a rejected promise, not a synchronous throw.
    await expect(new CountBloc().add(new Unknown() as Increment)).rejects.toThrow('no handler for Unknown');
  });
});

describe('Provider and hooks', () => {
  function Count() {
    const cubit = useProvided(CountCubit);
    const state = useBlocState(cubit);
    return <Text>count {state.count}</Text>;
  }

  test('made lazily on first look-up, shared below, closed on unmount', async () => {
    let made = 0;
    let instance: CountCubit | undefined;
    const create = () => {
      made += 1;
      instance = new CountCubit();
      return instance;
    };
    const view = render(
      <Provider type={CountCubit} create={create}>
        <Text>nothing looks it up</Text>
      </Provider>,
    );
    expect(made).toBe(0);
    // The same Provider stays mounted, so both Count views reach one holder and create runs once
    // for the two.
    view.rerender(
      <Provider type={CountCubit} create={create}>
        <Count />
        <Count />
      </Provider>,
    );
    expect(made).toBe(1);
    act(() => instance!.set(4));
    expect(screen.getAllByText('count 4')).toHaveLength(2);
    // The object is closed in a microtask after the unmount; the awaited act lets that run before
    // the check.
    await act(async () => view.unmount());
    expect(instance!.isClosed).toBe(true);
  });

  test('looking up an object nobody provides throws a clear error', () => {
    // React logs errors thrown while rendering; the mock keeps this expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Count />)).toThrow('No CountCubit is provided above this view');
    jest.restoreAllMocks();
  });

  test('the listener runs once per new state that listen-when lets through', () => {
    const cubit = new CountCubit();
    const heard: number[] = [];
    function Listener() {
      useBlocListener(
        cubit,
        (state) => heard.push(state.count),
        (previous, current) => current.count > previous.count,
      );
      return null;
    }
    render(<Listener />);
    // Starting from 0, 2 passes. The first 1 is held back but still becomes the previous state,
    // the second 1 is not emitted, and 5 is compared with 1, not with 2.
    act(() => {
      cubit.set(2);
      cubit.set(1);
      cubit.set(1);
      cubit.set(5);
    });
    expect(heard).toEqual([2, 5]);
  });
});

describe('early states and dependent objects', () => {
  test('a state emitted between render and subscription still reaches the listener', () => {
    const cubit = new CountCubit();
    const heard: number[] = [];
    function Listener() {
      useBlocListener(cubit, (state) => heard.push(state.count));
      return null;
    }
    // Renders after the listener and emits before any effect has run.
    function EarlyEmitter() {
      if (cubit.state.count === 0) cubit.set(7);
      return null;
    }
    // Siblings render in order: Listener notes the state with count 0 before EarlyEmitter sets 7.
    // Nobody is subscribed at that moment, so the effect has to notice the difference and deliver
    // 7 itself.
    render(
      <>
        <Listener />
        <EarlyEmitter />
      </>,
    );
    act(() => cubit.set(8));
    expect(heard).toEqual([7, 8]);
  });

  test('create reads an object provided further up', () => {
    class Outer {}
    const outer = new Outer();
    let seen: Outer | undefined;
    function Reader() {
      // This look-up is what makes the inner Provider call create; without it, seen would stay
      // undefined.
      useProvided(CountCubit);
      return null;
    }
    render(
      <Provider type={Outer} create={() => outer}>
        <Provider
          type={CountCubit}
          create={(read) => {
            // read starts at the scope above this Provider, so it finds Outer but not the
            // CountCubit being made.
            seen = read(Outer);
            return new CountCubit();
          }}
        >
          <Reader />
        </Provider>
      </Provider>,
    );
    expect(seen).toBe(outer);
  });
});

/** A cubit that counts how many subscriptions it has handed out and how many are open. */
class CountingCubit extends CountCubit {
  /**
   * Never goes down, unlike open. A view that resubscribed on each rebuild would still show open
   * at 1, but subscribed would climb to 6.
   */
  subscribed = 0;
  open = 0;
  override subscribe(listener: (state: CountState) => void): () => void {
    this.subscribed += 1;
    this.open += 1;
    const unsubscribe = super.subscribe(listener);
    return () => {
      this.open -= 1;
      unsubscribe();
    };
  }
}

describe('subscriptions', () => {
  test.each<[string, (cubit: CountCubit) => unknown]>([
    ['useBlocState', (cubit) => useBlocState(cubit)],
    ['useBlocSelector', (cubit) => useBlocSelector(cubit, (state) => state.count)],
  ])('%s subscribes once however often its view rebuilds', (_name, read) => {
    const cubit = new CountingCubit();
    function View({ label }: { label: number }) {
      read(cubit);
      return <Text>{label}</Text>;
    }
    const view = render(<View label={0} />);
    // The selector case passes a new select function on each render, yet the subscription depends
    // on the container alone.
    for (let label = 1; label <= 5; label += 1) view.rerender(<View label={label} />);
    expect([cubit.subscribed, cubit.open]).toEqual([1, 1]);
    view.unmount();
    expect(cubit.open).toBe(0);
  });
});

describe('listeners that throw', () => {
  test('every listener hears the state and the emitter carries on; the error is reported', () => {
    const report = jest.spyOn(console, 'error').mockImplementation(() => {});
    const cubit = new CountCubit();
    const heard: string[] = [];
    // Subscribed first and therefore called first, so the second listener is reached just because
    // emit catches errors per listener.
    cubit.subscribe(() => {
      throw new Error('listener broke');
    });
    cubit.subscribe((state) => heard.push(`second ${state.count}`));
    expect(() => cubit.set(1)).not.toThrow();
    expect(heard).toEqual(['second 1']);
    expect(report).toHaveBeenCalledWith(
      expect.stringContaining('CountCubit'),
      expect.objectContaining({ message: 'listener broke' }),
    );
    report.mockRestore();
  });
});

describe('under StrictMode', () => {
  test('the provided container survives the mount replay and the view follows it', async () => {
    let instance: CountCubit | undefined;
    let made = 0;
    function Count() {
      const state = useBlocState(useProvided(CountCubit));
      return <Text>count {state.count}</Text>;
    }
    const view = render(
      <StrictMode>
        <Provider
          type={CountCubit}
          create={() => {
            made += 1;
            instance = new CountCubit();
            return instance;
          }}
        >
          <Count />
        </Provider>
      </StrictMode>,
    );
    // StrictMode's replay takes the holder's mount count through 1, 0, 1. Flushing microtasks here
    // lets the pending close run its check, find 1 and leave the object open.
    await act(async () => {});
    act(() => instance!.set(4));
    expect(screen.getByText('count 4')).toBeTruthy();
    expect([made, instance!.isClosed]).toEqual([1, false]);
    await act(async () => view.unmount());
    expect(instance!.isClosed).toBe(true);
  });

  test('a listener hears an early state once', () => {
    const cubit = new CountCubit();
    const heard: number[] = [];
    function Listener() {
      useBlocListener(cubit, (state) => heard.push(state.count));
      return null;
    }
    function EarlyEmitter() {
      if (cubit.state.count === 0) cubit.set(7);
      return null;
    }
    // The replay runs the listener's effect twice. The first run records 7 as heard, so the second
    // finds no difference and does not deliver it again.
    render(
      <StrictMode>
        <Listener />
        <EarlyEmitter />
      </StrictMode>,
    );
    act(() => cubit.set(8));
    expect(heard).toEqual([7, 8]);
  });
});

describe('useBlocSelector', () => {
  test('rebuilds only when the selected field changes, compared by value', () => {
    const cubit = new CountCubit();
    let builds = 0;
    function Tags() {
      const tags = useBlocSelector(cubit, (state) => state.tags);
      builds += 1;
      return <Text>tags {tags.join(',')}</Text>;
    }
    render(<Tags />);
    act(() => cubit.set(1, ['a']));
    expect(screen.getByText('tags a')).toBeTruthy();
    // A baseline instead of a fixed number, so the check does not depend on how many renders it
    // took to get here.
    const afterFirst = builds;
    // A new count with an equal (not identical) list of tags.
    act(() => cubit.set(2, ['a']));
    // Both states are emitted because the count differs, but the selector hands back the earlier
    // ['a'] array, and an identical snapshot makes React skip the rebuild.
    act(() => cubit.set(3, ['a']));
    expect(builds).toBe(afterFirst);
    act(() => cubit.set(3, ['a', 'b']));
    expect(screen.getByText('tags a,b')).toBeTruthy();
    expect(builds).toBe(afterFirst + 1);
  });

  test('takes its own comparison', () => {
    const cubit = new CountCubit();
    function Parity() {
      const count = useBlocSelector(
        cubit,
        (state) => state.count,
        (a, b) => a % 2 === b % 2,
      );
      return <Text>count {count}</Text>;
    }
    render(<Parity />);
    // 2 and 0 are both even, so the kept value 0 stays on screen although the state holds 2.
    act(() => cubit.set(2));
    expect(screen.getByText('count 0')).toBeTruthy();
    // 3 is odd, so it differs from the kept 0 and replaces it.
    act(() => cubit.set(3));
    expect(screen.getByText('count 3')).toBeTruthy();
  });
});
