import type { ReactElement } from 'react';

import type { Game } from '@/models/game';
import { DefaultIcon, GameIcon } from '@/ui/GameIcon';

/** Gives every game a picture: its saved icon file, or a coloured initial. */
export class IconService {
  private static shared: IconService | undefined;

  static get instance(): IconService {
    IconService.shared ??= new IconService();
    return IconService.shared;
  }

  private constructor() {}

  /** The game's picture, 64 by 64. */
  gameIcon(game: Game): ReactElement {
    return <GameIcon game={game} />;
  }

  /** The default picture, 64 by 64. */
  defaultIcon(game: Game): ReactElement {
    return <DefaultIcon game={game} />;
  }
}
