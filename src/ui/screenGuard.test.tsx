/*
 * Starts a real navigator with the player already on top of the launch screen, as after a reload,
 * and checks which screen is left in front. `openAt` wraps the player in `withRequest`, renders it
 * and returns the list of address params that the restore function was called with. No screen
 * pushes the player, so its input can come only from that function.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Game } from '@/models/game';
import { LocalDateTime } from '@/models/timestamp';

import { AppProviders } from './AppProviders';
import { type AddressParams, type RootStackParamList, type ScreenInputs, useScreenRequest } from './navigation';
import { withRequest } from './screenGuard';
import { lightTheme } from './theme';

const time = LocalDateTime.parse('2026-03-01T12:00:00.000');
const saved = new Game({ id: 'g1', name: '跳跳星球', url: 'https://play.example/', createdAt: time, lastPlayedAt: time });

/**
 * `useScreenRequest` throws without an open request, so this text appears only if the guard stored
 * the restored input before it rendered the player.
 */
function Player({ route }: NativeStackScreenProps<RootStackParamList, 'GameSandbox'>) {
  const { input } = useScreenRequest(route);
  return <Text>{`在玩：${input.game.name}，实例 ${input.instanceId ?? '最早的'}`}</Text>;
}

type Restore = (params: AddressParams) => Promise<{ input: ScreenInputs['GameSandbox'] } | { message: string | null }>;

const Stack = createNativeStackNavigator<RootStackParamList>();

async function openAt(params: RootStackParamList['GameSandbox'] | Record<string, string>, restore: Restore) {
  const asked: AddressParams[] = [];
  // Made once per call and outside the rendered tree: a component created during rendering would
  // be a new type each time, and the guard would lose its state.
  const RequestedPlayer = withRequest<'GameSandbox', Parameters<typeof Player>[0]>(Player, (address) => {
    asked.push(address);
    return restore(address);
  });
  await render(
    <AppProviders theme={lightTheme}>
      <NavigationContainer initialState={{ index: 1, routes: [{ name: 'Launch' }, { name: 'GameSandbox', params }] }}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Launch">{() => <Text>书架</Text>}</Stack.Screen>
          <Stack.Screen name="GameSandbox" component={RequestedPlayer} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  return asked;
}

describe('a screen opened without its caller', () => {
  it('opens again on what its address names, once that is read', async () => {
    // The cast gets past the param type, which demands a `requestId`; leaving the id out is what
    // marks the route as opened from its address.
    const asked = await openAt({ game: 'g1', instance: 'g1_main' } as never, async (address) => ({
      input: { game: saved, instanceId: address.instance as string },
    }));
    expect(await screen.findByText('在玩：跳跳星球，实例 g1_main')).toBeTruthy();
    expect(asked).toEqual([{ game: 'g1', instance: 'g1_main' }]);
  });

  it('gives way to the library, with the message, when the game cannot be opened', async () => {
    // The message must outlive the player's route, which is popped in the same step.
    await openAt({ game: 'g1' } as never, async () => ({ message: '该游戏已被下架' }));
    expect(await screen.findByText('书架')).toBeTruthy();
    expect(await screen.findByText('该游戏已被下架')).toBeTruthy();
    expect(screen.queryByText(/在玩/)).toBeNull();
  });

  it('gives way to the library when reading it fails', async () => {
    await openAt({ game: 'g1' } as never, async () => {
      throw new Error('library gone');
    });
    // A failed read brings no message to wait for, so the spinner's disappearance is the sign that
    // the guard has left its restoring state.
    await waitFor(() => expect(screen.queryByLabelText('加载中')).toBeNull());
    expect(screen.getByText('书架')).toBeTruthy();
    expect(screen.queryByText(/在玩/)).toBeNull();
  });

  it('gives way, reading nothing, for a page that Forward brought back after its caller left', async () => {
    // The string id '41' rules out restoring and matches no open request, so the guard starts as
    // 'gone'. The restore function would succeed here, which makes the empty list proof that it
    // was not called.
    const asked = await openAt({ requestId: '41', game: 'g1' }, async () => ({ input: { game: saved } }));
    expect(await screen.findByText('书架')).toBeTruthy();
    expect(screen.queryByText(/在玩/)).toBeNull();
    expect(asked).toEqual([]);
  });
});
