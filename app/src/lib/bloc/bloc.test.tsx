import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Bloc, Cubit, Equatable, Provider, useBlocListener, useBlocState, useProvided, valueEquals } from '.';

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
  set(count: number, tags: string[] = []) {
    this.emit(new CountState(count, tags));
  }
}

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
    this.on(Increment, (_, emit) => emit(new CountState(this.state.count + 1)));
    this.on(SlowSet, async (event, emit) => {
      await event.wait;
      emit(new CountState(event.value));
    });
  }
}

describe('value equality', () => {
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
    cubit.set(0);
    cubit.set(1, ['x']);
    cubit.set(1, ['x']);
    cubit.set(2);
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
    let release!: () => void;
    const slow = bloc.add(new SlowSet(10, new Promise((resolve) => (release = resolve))));
    const fast = bloc.add(new Increment());
    expect(bloc.state.count).toBe(0);
    await fast;
    expect(bloc.state.count).toBe(1);
    release();
    await slow;
    expect(bloc.state.count).toBe(10);
  });

  test('an event without handler is refused', async () => {
    class Unknown {}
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
    view.rerender(
      <Provider type={CountCubit} create={create}>
        <Count />
        <Count />
      </Provider>,
    );
    expect(made).toBe(1);
    act(() => instance!.set(4));
    expect(screen.getAllByText('count 4')).toHaveLength(2);
    view.unmount();
    expect(instance!.isClosed).toBe(true);
  });

  test('looking up an object nobody provides throws a clear error', () => {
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
      useProvided(CountCubit);
      return null;
    }
    render(
      <Provider type={Outer} create={() => outer}>
        <Provider
          type={CountCubit}
          create={(read) => {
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
