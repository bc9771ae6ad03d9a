import { type RouteProp, StackActions, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import type { Game } from '@/models/game';

export type LegalKind = 'privacy' | 'terms' | 'support';

/** What each screen opened over another is given. */
export interface ScreenInputs {
  Legal: { kind: LegalKind };
  Login: Record<string, never>;
  Scan: Record<string, never>;
  EditGame: { game: Game };
  GameSandbox: { game: Game };
}

/** What each screen hands back when it closes (nothing when the user goes back). */
export interface ScreenResults {
  Legal: never;
  Login: true;
  Scan: Game;
  EditGame: Game;
  GameSandbox: never;
}

export type ScreenName = keyof ScreenInputs;

/** Routes carry only a request id: inputs and results stay out of navigation state. */
export type RootStackParamList = { Launch: undefined } & { [K in ScreenName]: { requestId: string } };

interface Request {
  input: unknown;
  resolve: (result: unknown) => void;
}

const requests = new Map<string, Request>();
let nextRequestId = 1;

/**
 * Opens a screen over the current one; resolves with the value it hands
 * back, or undefined when the user leaves it another way.
 */
export function useOpenScreen(): <K extends ScreenName>(
  name: K,
  input: ScreenInputs[K],
) => Promise<ScreenResults[K] | undefined> {
  const navigation = useNavigation();
  return useCallback(
    <K extends ScreenName>(name: K, input: ScreenInputs[K]) =>
      new Promise<ScreenResults[K] | undefined>((resolve) => {
        const requestId = String(nextRequestId++);
        requests.set(requestId, { input, resolve: resolve as (result: unknown) => void });
        navigation.dispatch(StackActions.push(name, { requestId }));
      }),
    [navigation],
  );
}

/**
 * A screen's side of the request: its input, and `close` to hand a result
 * back and leave. Leaving without `close` hands back undefined.
 */
export function useScreenRequest<K extends ScreenName>(
  route: RouteProp<RootStackParamList, K>,
): { input: ScreenInputs[K]; close: (result?: ScreenResults[K]) => void } {
  const navigation = useNavigation();
  const { requestId } = route.params as { requestId: string };
  const request = useRef(requests.get(requestId)).current;
  if (!request) throw new Error(`No open request for ${route.name}`);

  useEffect(
    () => () => {
      // Unmounted without a result (back action, gesture): the caller gets nothing.
      if (requests.delete(requestId)) request.resolve(undefined);
    },
    [request, requestId],
  );

  const close = useCallback(
    (result?: ScreenResults[K]) => {
      if (requests.delete(requestId)) request.resolve(result);
      if (navigation.canGoBack()) navigation.goBack();
    },
    [navigation, request, requestId],
  );

  return { input: request.input as ScreenInputs[K], close };
}
