/*
 * Renders TextField inside Paper's provider and inspects the props it hands to Paper's TextInput,
 * since most of its work is choosing those props. The theme look is checked in both modes, then
 * label and icon placement on the phone and in the browser, where Platform.OS is replaced for the
 * duration of a test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Platform } from 'react-native';
import { PaperProvider, TextInput } from 'react-native-paper';

import { LumoxTheme, withOpacity } from '../core/theme';
import { TextField } from './text-field';

const LABEL = 'رقم الهاتف';

/**
 * TextField is controlled, so the harness holds the value; without this state a changeText event
 * would not come back as a new value prop.
 */
function Harness({ mode, initial = '' }: { mode: 'light' | 'dark'; initial?: string }) {
  const [value, setValue] = useState(initial);
  return (
    <PaperProvider theme={LumoxTheme.of(mode).paper}>
      <TextField label={LABEL} icon="phone" keyboardType="phone-pad" testID="f" value={value} onChangeText={setValue} />
    </PaperProvider>
  );
}

/**
 * A function, because the props must be read again after each event; a saved object would show the
 * render before it.
 */
const paperInput = () => screen.UNSAFE_getByType(TextInput).props;

describe.each(['light', 'dark'] as const)('the %s theme', (mode) => {
  const theme = LumoxTheme.of(mode).paper;

  it('draws the field with the theme look, gold and wider while focused', () => {
    render(<Harness mode={mode} />);
    expect(paperInput()).toMatchObject({
      mode: 'outlined',
      dense: true,
      keyboardType: 'phone-pad',
      outlineColor: withOpacity(theme.colors.outlineVariant, 0.6),
      activeOutlineColor: '#F2CA50',
      outlineStyle: { borderRadius: 8 },
      style: mode === 'dark' ? { backgroundColor: '#0A0E18' } : undefined,
    });
    // toMatchObject ignores extra keys, so the absence of a border width before focus needs its
    // own check.
    expect(paperInput().outlineStyle.borderWidth).toBeUndefined();
    fireEvent(screen.getByTestId('f'), 'focus');
    expect(paperInput().outlineStyle).toEqual({ borderRadius: 8, borderWidth: 1.5 });
    fireEvent(screen.getByTestId('f'), 'blur');
    expect(paperInput().outlineStyle.borderWidth).toBeUndefined();
  });
});

describe('on the phone', () => {
  it('lets Paper float the label and puts the icon on the left, which the phone mirrors', () => {
    render(<Harness mode="dark" />);
    // The label finds the input here through accessibilityLabel, not through the floating text
    // Paper draws.
    fireEvent.changeText(screen.getByLabelText(LABEL), '0770');
    expect(screen.getByTestId('f').props.value).toBe('0770');
    expect(paperInput()).toMatchObject({ label: LABEL, placeholder: undefined, right: undefined });
    expect(paperInput().left).toBeTruthy();
  });
});

describe('in the browser', () => {
  let web: jest.ReplaceProperty<string>;
  // TextField reads Platform.OS while rendering, so the replacement has to be in place before
  // render is called.
  beforeEach(() => {
    web = jest.replaceProperty(Platform, 'OS', 'web');
  });
  afterEach(() => web.restore());

  // Finds the caption as rendered text. A placeholder is a prop and does not match, so null means
  // the label has not floated.
  const caption = () => screen.queryByText(LABEL);

  it('shows the label as the placeholder while empty and unfocused, else as a caption', () => {
    render(<Harness mode="dark" />);
    const input = screen.getByLabelText(LABEL);
    expect(paperInput()).toMatchObject({ label: undefined, placeholder: LABEL, 'aria-label': LABEL });
    expect(caption()).toBeNull();

    fireEvent(input, 'focus');
    expect(paperInput().placeholder).toBeUndefined();
    expect(caption()).toBeTruthy();

    fireEvent.changeText(input, '0770');
    fireEvent(input, 'blur');
    expect(caption()).toBeTruthy(); // filled: stays floated

    // Emptying the field and then leaving it removes both reasons to float, focus and content, so
    // the label returns to the placeholder.
    fireEvent(input, 'focus');
    fireEvent.changeText(input, '');
    fireEvent(input, 'blur');
    expect(caption()).toBeNull();
    expect(paperInput().placeholder).toBe(LABEL);
  });

  it('floats a value it starts with, and puts the icon on the right, the start there', () => {
    // No focus event is fired: the non-empty initial value alone makes the label float on the
    // first render.
    render(<Harness mode="light" initial="x" />);
    expect(caption()).toBeTruthy();
    expect(paperInput().placeholder).toBeUndefined();
    expect(paperInput().left).toBeUndefined();
    expect(paperInput().right).toBeTruthy();
  });
});
