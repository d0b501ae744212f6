/*
 * Checks the busy overlay through a real context bloc: events go in, and the tests look at what is
 * shown and whether a tap reaches the page beneath. The helper renders the overlay around a
 * pressable text and returns the means to send events and to count taps.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { ContextBloc } from '@/blocs/context/context_bloc';
import { EndLoading, StartLoading } from '@/blocs/context/context_event';
import { Provider } from '@/lib/bloc';
import { LoadingCustom } from './loading_custom';

/**
 * The bloc is created outside the provider, so `send` and the component work on the same instance.
 */
function renderOverlay() {
  const bloc = new ContextBloc();
  const onPress = jest.fn();
  render(
    <Provider type={ContextBloc} create={() => bloc}>
      <LoadingCustom
        child={
          <Pressable onPress={onPress}>
            <Text>Beneath</Text>
          </Pressable>
        }
      />
    </Provider>,
  );
  // `act` lets React apply the state change before the returned promise resolves, so tests must
  // await `send` before they look at the screen.
  const send = (event: StartLoading | EndLoading) => act(() => bloc.add(event));
  return { send, onPress };
}

describe('LoadingCustom', () => {
  it('stays hidden without events and lets touches through', () => {
    const { onPress } = renderOverlay();
    expect(screen.queryByText('Ladevorgang..')).toBeNull();
    fireEvent.press(screen.getByText('Beneath'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('covers the screen while loading, so a tap beneath has no effect', async () => {
    const { send, onPress } = renderOverlay();
    await send(new StartLoading());
    expect(screen.getByText('Ladevorgang..')).toBeTruthy();
    // While loading, the page is hidden from accessibility and a plain query would skip it, so the
    // query has to ask for hidden elements too.
    fireEvent.press(screen.getByText('Beneath', { includeHiddenElements: true }));
    expect(onPress).not.toHaveBeenCalled();
  });

  it('hides after StartLoading twice and one EndLoading, keeping the screen mounted', async () => {
    const { send, onPress } = renderOverlay();
    const beneath = screen.getByText('Beneath');
    await send(new StartLoading());
    await send(new StartLoading());
    // Busy is a flag and not a counter: two starts are undone by a single end.
    await send(new EndLoading());
    expect(screen.queryByText('Ladevorgang..')).toBeNull();
    // `toBe` compares identity, so this would fail if the page had been unmounted and built again.
    expect(screen.getByText('Beneath')).toBe(beneath);
    fireEvent.press(beneath);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
