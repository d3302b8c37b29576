/*
 * Checks that a slider with one or two thumbs can be worked by keys and by screen reader actions,
 * and that thumbs respect the step, the range and each other. The component tests read each
 * thumb's value from its accessibility props. The arithmetic is tested separately through
 * `moveThumb`, with a wider range and a coarser step.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { RangeSlider, moveThumb } from '../range_slider';

/**
 * The slider takes its values from its parent, so this wrapper keeps them in state. Without it a
 * second key press would start again from 18.
 */
function AgeRange({ onChange }: { readonly onChange?: (values: number[]) => void }) {
  const [values, setValues] = useState([18, 90]);
  return (
    <RangeSlider
      values={values}
      minimumValue={18}
      maximumValue={90}
      step={1}
      thumbLabels={['Minimum age', 'Maximum age']}
      formatValue={String}
      onValuesChange={(next) => {
        setValues(next);
        onChange?.(next);
      }}
    />
  );
}

const key = (name: string) => ({ key: name, preventDefault: () => undefined });
/**
 * Reads the value announced to a screen reader, which changes when the parent passes new values
 * back.
 */
const valueOf = (label: string): number | undefined =>
  screen.getByLabelText(label).props.accessibilityValue?.now as number | undefined;

describe('RangeSlider', () => {
  test('each thumb is adjustable from the keyboard and by the screen reader', () => {
    render(<AgeRange />);
    const low = screen.getByLabelText('Minimum age');
    fireEvent(low, 'keyDown', key('ArrowRight'));
    fireEvent(low, 'keyDown', key('ArrowUp'));
    // Right and up each add one step: 18 + 1 + 1 = 20.
    expect(valueOf('Minimum age')).toBe(20);
    // Home asks for the minimum of 18, which lies below the other thumb.
    fireEvent(screen.getByLabelText('Maximum age'), 'keyDown', key('Home'));
    // The upper thumb stops at the lower one.
    expect(valueOf('Maximum age')).toBe(20);
    fireEvent(screen.getByLabelText('Maximum age'), 'accessibilityAction', {
      nativeEvent: { actionName: 'increment' },
    });
    expect(valueOf('Maximum age')).toBe(21);
    fireEvent(screen.getByLabelText('Maximum age'), 'keyDown', key('End'));
    expect(valueOf('Maximum age')).toBe(90);
  });

  test('keys it does not use change nothing, and a disabled slider ignores keys', () => {
    const onChange = jest.fn();
    render(<AgeRange onChange={onChange} />);
    fireEvent(screen.getByLabelText('Minimum age'), 'keyDown', key('a'));
    // The thumb already stands at the minimum of 18, so the move changes nothing and the callback
    // must stay silent.
    fireEvent(screen.getByLabelText('Minimum age'), 'keyDown', key('ArrowLeft'));
    expect(onChange).not.toHaveBeenCalled();
    screen.unmount();
    // One value gives a slider with a single thumb. It stands at 100, well inside its range, so a
    // left arrow would move it if it were not disabled.
    render(
      <RangeSlider
        values={[100]}
        minimumValue={1}
        maximumValue={500}
        step={1}
        thumbLabels={['Max distance']}
        formatValue={(value) => `${value} km`}
        onValuesChange={onChange}
        disabled
      />,
    );
    fireEvent(screen.getByLabelText('Max distance'), 'keyDown', key('ArrowLeft'));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByText('100 km')).toBeTruthy();
  });

  // Snapping rounds to the nearest step: 1234 / 50 = 24.68, which becomes 25 steps and so 1250.
  const moves: { name: string; values: number[]; index: number; wanted: number; expected: number[] }[] = [
    { name: 'snaps to the step', values: [0, 10000], index: 0, wanted: 1234, expected: [1250, 10000] },
    { name: 'stays inside the range', values: [0, 10000], index: 1, wanted: 10050, expected: [0, 10000] },
    { name: 'the lower thumb stops at the upper', values: [40, 50], index: 0, wanted: 60, expected: [50, 50] },
  ];
  // The last three arguments are minimum, maximum and step.
  test.each(moves)('moving a thumb $name', ({ values, index, wanted, expected }) =>
    expect(moveThumb(values, index, wanted, 0, 10000, 50)).toEqual(expected),
  );
});
