import { type LinkingOptions, type RouteProp, StackActions, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';

import type { Game } from '@/models/game';

export type LegalKind = 'privacy' | 'terms' | 'support';

/** What each screen opened over another is given. */
export interface ScreenInputs {
  Legal: { kind: LegalKind };
  Login: Record<string, never>;
  Scan: Record<string, never>;
  EditGame: { game: Game };
  /** `instanceId`: the instance to show first, when it still exists (the oldest otherwise). */
  GameSandbox: { game: Game; instanceId?: string };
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

/**
 * Routes carry a request id, and what their address shows (a legal page's
 * kind, the id of the game in the form or the player, and the player's
 * instance); inputs and results stay out of navigation state.
 */
export type RootStackParamList = {
  Launch: undefined;
  Legal: { requestId: string; kind: LegalKind };
  Login: { requestId: string };
  Scan: { requestId: string };
  EditGame: { requestId: string; game?: string };
  GameSandbox: { requestId: string; game?: string; instance?: string };
};

/** What a screen's address holds, as the browser gives it back: any text, or nothing. */
export type AddressParams = Readonly<Record<string, unknown>>;

/**
 * How a screen opened from its address alone gets its input back (the game
 * it names, read from the library): the input, or why the library comes
 * to the front instead (a message to show, or none).
 */
export type RestoreFromAddress<K extends ScreenName> = (
  params: AddressParams,
  signal: AbortSignal,
) => Promise<{ input: ScreenInputs[K] } | { message: string | null }>;

const LEGAL_KINDS: readonly string[] = ['privacy', 'terms', 'support'] satisfies LegalKind[];

function isLegalKind(value: unknown): value is LegalKind {
  return typeof value === 'string' && LEGAL_KINDS.includes(value);
}

/**
 * The screens' web addresses, so that the browser's Back and Forward move
 * between them. The request id stays out of the address: a reloaded or pasted
 * address has no caller waiting for it.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Launch',
    screens: {
      Launch: '',
      // The navigation library leaves a parameter out of the address when it is written as 'undefined'.
      Legal: { path: 'legal/:kind', stringify: { requestId: () => 'undefined' } },
      Login: { path: 'login', stringify: { requestId: () => 'undefined' } },
      Scan: { path: 'scan', stringify: { requestId: () => 'undefined' } },
      EditGame: { path: 'edit', stringify: { requestId: () => 'undefined' } },
      GameSandbox: { path: 'play', stringify: { requestId: () => 'undefined' } },
    },
  },
};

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
        navigation.dispatch(StackActions.push(name, { requestId, ...addressParams(input) }));
      }),
    [navigation],
  );
}

/** What a screen's address shows of its input: a legal page's kind, a game's id, the instance asked for. */
function addressParams(input: unknown): { kind?: LegalKind; game?: string; instance?: string } {
  if (typeof input !== 'object' || input === null) return {};
  if ('kind' in input && isLegalKind(input.kind)) return { kind: input.kind };
  const params: { game?: string; instance?: string } = {};
  if ('game' in input && typeof input.game === 'object' && input.game !== null && 'id' in input.game) {
    params.game = String(input.game.id);
  }
  if ('instanceId' in input && typeof input.instanceId === 'string') params.instance = input.instanceId;
  return params;
}

/**
 * Whether a route can be shown: it has a caller waiting, or its address
 * holds all it needs (a legal page, after a reload, a pasted address or
 * Forward), in which case it gets a request that nobody waits for. Anything
 * else (a game in the player, a form) has lost its state and cannot be.
 */
export function canShowRoute(route: { key: string; name: string; params?: object }): boolean {
  const requestId = routeRequestId(route);
  if (requests.has(requestId)) return true;
  const params: { kind?: unknown } = route.params ?? {};
  if (route.name === 'Legal' && isLegalKind(params.kind)) {
    requests.set(requestId, { input: { kind: params.kind }, resolve: () => undefined });
    return true;
  }
  return false;
}

/**
 * Whether a route came from its address alone (a reload, a pasted address,
 * a new tab) rather than from a screen that opened it: only such a route is
 * opened again from what its address names. A page that Forward brings back
 * still carries the request of a caller long gone, and gives way.
 */
export function isOpenedFromAddress(route: { params?: object }): boolean {
  const params: { requestId?: unknown } = route.params ?? {};
  return typeof params.requestId !== 'string';
}

/**
 * Gives a route opened from its address alone the input its address led to,
 * as a request that nobody waits for: closing it leaves for what is below.
 */
export function openFromAddress(route: { key: string; params?: object }, input: unknown): void {
  requests.set(routeRequestId(route), { input, resolve: () => undefined });
}

/** The request a route belongs to; a route opened from its address alone goes by its own key. */
function routeRequestId(route: { key: string; params?: object }): string {
  const params: { requestId?: unknown } = route.params ?? {};
  return typeof params.requestId === 'string' ? params.requestId : route.key;
}

/**
 * A screen's side of the request: its input, and `close` to hand a result
 * back and leave. Leaving without `close` hands back undefined.
 */
export function useScreenRequest<K extends ScreenName>(
  route: RouteProp<RootStackParamList, K>,
): { input: ScreenInputs[K]; close: (result?: ScreenResults[K]) => void } {
  const navigation = useNavigation();
  const requestId = routeRequestId(route);
  // Taken once: the entry leaves the table when the screen hands its result back.
  const [request] = useState(() => requests.get(requestId));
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
