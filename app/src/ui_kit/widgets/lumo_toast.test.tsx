/*
 * Checks the toast's look and its call into the toast library separately. The look is tested by
 * calling the config's draw function directly, without a host; the call is tested with Toast.show
 * replaced by a spy, which each test restores at its end so the next starts from the real
 * function.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import Toast from 'react-native-toast-message';

import { LumoToast, LumoToastStatus, lumoToastConfig } from './lumo_toast';

describe('LumoToast', () => {
  it.each<[LumoToastStatus, string]>([
    [LumoToastStatus.error, '#F44336'],
    [LumoToastStatus.success, '#4CAF50'],
    [LumoToastStatus.info, '#2196F3'],
    [LumoToastStatus.warning, '#FF5722'],
  ])('draws a %s toast on %s in white 14', (status, background) => {
    const draw = lumoToastConfig.lumo!;
    render(<>{draw({ text1: 'Gspeicheret', props: { status } } as never)}</>);
    // The style is an array of a static and a computed part, so it is flattened before one
    // property is read.
    expect(StyleSheet.flatten(screen.getByTestId('lumo-toast').props.style).backgroundColor).toBe(background);
    expect(StyleSheet.flatten(screen.getByText('Gspeicheret').props.style)).toMatchObject({
      color: '#FFFFFF',
      fontSize: 14,
    });
  });

  it('asks for a short toast at the bottom and returns at once', () => {
    const show = jest.spyOn(Toast, 'show').mockImplementation(() => {});
    expect(new LumoToast().show('Glöscht', LumoToastStatus.success)).toBeUndefined();
    expect(show).toHaveBeenCalledWith(
      expect.objectContaining({
        text1: 'Glöscht',
        position: 'bottom',
        visibilityTime: 2000,
        props: { status: 'success' },
      }),
    );
    show.mockRestore();
  });

  it('ignores a toast facility that fails', () => {
    const show = jest.spyOn(Toast, 'show').mockImplementation(() => {
      // The throw happens inside show, so this passes only while LumoToast catches it itself.
      throw new Error('no host');
    });
    expect(() => new LumoToast().show('Glöscht', LumoToastStatus.error)).not.toThrow();
    show.mockRestore();
  });
});
