// The web's icon: plain elements, not React Native's Image, whose every
// instance watches its own size (a resize observer, then a measure on a
// timer) and which a grid of tiles pays for on every scroll. The picture
// stays the same element while its tile takes one game after another.
import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';

import type { Game } from '@/models/game';

import { useIconUri } from './useIconUri';

const SIZE = 64;
const RADIUS = 16;
// React Native Web's system font, as its texts use it.
const SYSTEM_FONT = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

const square: CSSProperties = {
  position: 'relative',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  flexShrink: 0,
  boxSizing: 'border-box',
  width: SIZE,
  height: SIZE,
  borderRadius: RADIUS,
  overflow: 'hidden',
};
const initial: CSSProperties = {
  color: '#FFFFFF',
  font: `700 28.8px ${SYSTEM_FONT}`,
  whiteSpace: 'pre',
  userSelect: 'none',
};
const picture: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  // A long press or a drag is the tile's, not the browser's menu for the picture.
  pointerEvents: 'none',
  WebkitTouchCallout: 'none',
  userSelect: 'none',
};

/** The coloured rounded square with the game's initial. */
export function DefaultIcon({ game }: { game: Game }) {
  return (
    <div role="img" aria-label={`${game.name} 图标`} style={{ ...square, backgroundColor: game.accentColor }}>
      <span style={initial}>{game.initial}</span>
    </div>
  );
}

/**
 * The game's icon file, covering a rounded 64 square; the default icon
 * until it has been decoded, and when there is no file or it cannot be.
 */
export function GameIcon({ game }: { game: Game }) {
  const uri = useIconUri(game.iconUrl || null);
  // The address that failed to decode, and the one decoded and shown.
  const [failed, setFailed] = useState<string | null>(null);
  const [decoded, setDecoded] = useState<string | null>(null);
  const source = uri !== null && uri !== failed ? uri : null;
  const shown = source !== null && decoded === source;
  const imageRef = useRef<HTMLImageElement>(null);
  // A picture the page has decoded already is there at once: shown before the frame, not after a load event.
  useLayoutEffect(() => {
    const image = imageRef.current;
    if (source !== null && image !== null && image.complete && image.naturalWidth > 0) setDecoded(source);
  }, [source]);

  return (
    <div
      role="img"
      aria-label={`${game.name} 图标`}
      style={{ ...square, backgroundColor: shown ? 'transparent' : game.accentColor }}
    >
      <span style={shown ? { ...initial, visibility: 'hidden' } : initial}>{game.initial}</span>
      {/* Kept, source changed, while the tile takes one game with an icon after another. */}
      {game.iconUrl ? (
        <img
          ref={imageRef}
          alt=""
          src={source ?? undefined}
          decoding="async"
          draggable={false}
          style={shown ? picture : { ...picture, visibility: 'hidden' }}
          onLoad={() => source !== null && setDecoded(source)}
          onError={() => source !== null && setFailed(source)}
        />
      ) : null}
    </div>
  );
}
