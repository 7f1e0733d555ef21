/*
 * Checks that a mounted GradientButton follows its latest props, both in what it shows and in what
 * a press runs.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { AppText } from '@/theme/text';
import { GradientButton } from './widget_buttons';

test('a rebuild with new content and action shows the new content and runs the new action', () => {
  const checkOut = jest.fn();
  const leave = jest.fn();
  const view = (label: string, action: () => void) => (
    <GradientButton height={60} width={300} onPress={action} testID="btn">
      <AppText>{label}</AppText>
    </GradientButton>
  );
  render(view('체크아웃', checkOut));
  fireEvent.press(screen.getByTestId('btn'));
  expect(checkOut).toHaveBeenCalledTimes(1);

  // The element type and position are unchanged, so React updates the mounted button; a handler
  // kept from the first render would surface here.
  screen.rerender(view('나가기', leave));
  expect(screen.getByText('나가기')).toBeTruthy();
  expect(screen.queryByText('체크아웃')).toBeNull();
  fireEvent.press(screen.getByTestId('btn'));
  expect(leave).toHaveBeenCalledTimes(1);
  // Still 1, from the first press alone.
  expect(checkOut).toHaveBeenCalledTimes(1);
});
