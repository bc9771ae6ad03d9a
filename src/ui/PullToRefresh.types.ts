import type { ReactElement, ReactNode } from 'react';
import type { RefreshControlProps } from 'react-native';

export interface PullToRefreshOptions {
  /** A refresh is running: the indicator stays and turns. */
  refreshing: boolean;
  /** The pull went far enough and was let go. */
  onRefresh: () => void;
  /** A pull has begun: the press under the finger is no longer a press. */
  onPullStart?: () => void;
}

/** What a scroller needs for pull-to-refresh, on each platform. */
export interface PullToRefresh {
  /** The platform's own control, for the scroller's `refreshControl`, where it has one. */
  refreshControl: ReactElement<RefreshControlProps> | undefined;
  /** Given the scroller (what its ref holds) when it is mounted, and null when it goes. */
  attach: (scroller: unknown) => void;
  /** Drawn over the scroller's top edge where the platform has no control of its own. */
  indicator: ReactNode;
  /** The scroller's offset at this moment, where it can be read at once; otherwise null. */
  offset: () => number | null;
}

export interface PullToRefreshModule {
  usePullToRefresh(options: PullToRefreshOptions): PullToRefresh;
}
