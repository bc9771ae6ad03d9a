import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import { useKeepScreenAwake } from '@/platform/keepAwake';
import type { RootStackParamList } from '@/ui/navigation';
import { useScreenRequest } from '@/ui/navigation';
import { useAppTheme } from '@/ui/theme';
import { useTasks } from '@/ui/useTasks';

import { InstanceMenu } from './InstanceMenu';
import { PageBody } from './PageBody';
import { TitleBar } from './TitleBar';
import { useInstances } from './useInstances';
import { useLeaving } from './useLeaving';
import { usePage } from './usePage';

/**
 * Plays one saved game in a web view, one named instance at a time. Every
 * web view created for an instance counts as a play of the instance and of
 * the game. Back steps through the page's history before it leaves; a long
 * press of the title bar's arrow leaves at once.
 */
export function GameSandboxScreen({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'GameSandbox'>) {
  const {
    input: { game, instanceId },
    close,
  } = useScreenRequest(route);
  const theme = useAppTheme();
  const run = useTasks();
  useKeepScreenAwake();

  const page = usePage(game, run);
  const instances = useInstances({ game, instanceId, navigation, page, run });
  const { goBack, backLongPress } = useLeaving({ pageRef: page.pageRef, run, close });

  // Without a page (the library could not be read) refreshing tries the library again.
  const refresh = () => {
    if (page.pageRef.current) page.pageRef.current.reload();
    else instances.openFirstIfNone();
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <TitleBar
        title={page.title}
        gameName={game.name}
        gameUrl={game.url}
        onBack={goBack}
        backLongPress={backLongPress}
        onRefresh={refresh}
      >
        <InstanceMenu
          visible={instances.isMenuOpen}
          onOpen={instances.openMenu}
          onDismiss={instances.closeMenu}
          instances={instances.instances}
          currentId={instances.currentInstance?.id}
          onChoose={instances.chooseFromMenu}
        />
      </TitleBar>
      <PageBody game={game} page={page} webController={instances.webController} currentInstance={instances.currentInstance} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
