/*
 * Renders the field and fires focus, blur and text events at its input, checking the outline's
 * flattened style in both themes and the exact strings passed to `onChange`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { StyleSheet } from 'react-native';

import { SearchField } from './SearchField';
import { darkTheme, lightTheme } from './theme';

/**
 * Queries again on each call, so it reads the style of the latest render; flattening merges the
 * style array, whose last entry holds the border that focus switches.
 */
const outline = () => StyleSheet.flatten(screen.getByTestId('search-outline').props.style);

describe('the search field', () => {
  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])('draws its outline thicker in the primary colour while focused (%s)', async (_, theme) => {
    await render(
      <PaperProvider theme={theme}>
        <SearchField query="" onChange={() => undefined} />
      </PaperProvider>,
    );
    expect(outline()).toMatchObject({ borderColor: theme.colors.outline, borderWidth: 1 });
    const field = screen.getByLabelText('搜索游戏');
    expect(field.props.placeholder).toBe('搜索游戏...');
    await fireEvent(field, 'focus');
    expect(outline()).toMatchObject({ borderColor: theme.colors.primary, borderWidth: 2 });
    await fireEvent(field, 'blur');
    expect(outline()).toMatchObject({ borderColor: theme.colors.outline, borderWidth: 1 });
  });

  it('hands every change of the text to the screen, whole and as typed, starting from the query it was given', async () => {
    const changes: string[] = [];
    await render(<SearchField query="ab" onChange={(text) => changes.push(text)} />);
    const field = screen.getByLabelText('搜索游戏');
    // The input is uncontrolled, so the starting text is in `defaultValue`, not `value`.
    expect(field.props.defaultValue).toBe('ab');
    await fireEvent.changeText(field, 'abc');
    // A lone space must arrive untrimmed, not as an empty string or no call.
    await fireEvent.changeText(field, ' ');
    expect(changes).toEqual(['abc', ' ']);
  });
});
