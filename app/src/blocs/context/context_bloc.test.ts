/*
 * Checks the busy flag's start value and, through a recording subscription, the exact sequence of
 * emitted values.
 */
import { ContextBloc } from './context_bloc';
import { EndLoading, StartLoading } from './context_event';

function recordFlags(bloc: ContextBloc): boolean[] {
  const seen: boolean[] = [];
  bloc.subscribe((state) => seen.push(state.isLoading));
  return seen;
}

describe('ContextBloc', () => {
  it('starts not loading', () => {
    expect(new ContextBloc().state.isLoading).toBe(false);
  });

  it('does not count: two StartLoading are ended by one EndLoading', async () => {
    const bloc = new ContextBloc();
    const seen = recordFlags(bloc);
    await bloc.add(new StartLoading());
    await bloc.add(new StartLoading());
    await bloc.add(new EndLoading());
    // The second StartLoading leaves the state equal and emits nothing, so three events give two
    // entries.
    expect(seen).toEqual([true, false]);
    expect(bloc.state.isLoading).toBe(false);
  });

  it('ignores an EndLoading while not loading', async () => {
    const bloc = new ContextBloc();
    const seen = recordFlags(bloc);
    // The flag is already false, so the new state equals the old.
    await bloc.add(new EndLoading());
    expect(seen).toEqual([]);
  });
});
