/*
 * Writes icon files through the platform's file layer, renders GameIcon with their paths and
 * checks which of its two drawings appears: the image, or the initial on the accent colour. Both
 * drawings carry the same label, so the cases tell them apart by the image source or the initial's
 * text.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Game } from '@/models/game';
import { LocalDateTime } from '@/models/timestamp';
import { files } from '@/platform/files';

import { GameIcon } from './GameIcon';

const now = LocalDateTime.parse('2026-01-01T00:00:00.000');
const game = (name: string, iconUrl: string | null) =>
  new Game({ id: '1', name, url: 'https://a.example', iconUrl, createdAt: now, lastPlayedAt: now });

describe('GameIcon', () => {
  it('shows the saved icon file', async () => {
    const directory = `${files.documentsDirectory()}/icons`;
    await files.ensureDirectory(directory);
    await files.writeFile(`${directory}/1.png`, Uint8Array.from([137, 80, 78, 71]));
    await render(<GameIcon game={game('Snake', `${directory}/1.png`)} />);
    const image = await screen.findByLabelText('Snake 图标');
    expect(image.props.source).toEqual({ uri: 'file:///mock/document/icons/1.png' });
    expect(screen.queryByText('S')).toBeNull();
  });

  // Null and the empty string are falsy, so the component's effect returns without a lookup; the
  // missing file gets as far as `files.imageUri` and falls back on its outcome.
  it.each([
    ['no icon path', null],
    ['an empty icon path', ''],
    ['a missing file', '/nowhere/icons/1.png'],
  ])('draws the initial on the accent colour for %s', async (_, iconUrl) => {
    await render(<GameIcon game={game('snake', iconUrl)} />);
    expect(await screen.findByText('S')).toBeTruthy();
    expect(screen.getByLabelText('snake 图标').props.style).toEqual(
      expect.arrayContaining([{ backgroundColor: game('snake', null).accentColor }]),
    );
  });

  it('falls back to the default icon when the file cannot be decoded', async () => {
    const path = `${files.documentsDirectory()}/icons/broken.png`;
    await files.ensureDirectory(`${files.documentsDirectory()}/icons`);
    await files.writeFile(path, new TextEncoder().encode('<html>not an image</html>'));
    await render(<GameIcon game={game('', path)} />);
    // The error event is fired by hand to stand for a failed decode. The game's name is empty,
    // which leaves a label starting with a space and makes the initial "?".
    await fireEvent(await screen.findByLabelText(' 图标'), 'error');
    expect(await screen.findByText('?')).toBeTruthy();
  });
});
