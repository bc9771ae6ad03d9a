import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '@/ui/navigation';
import { useScreenRequest } from '@/ui/navigation';
import { ScreenHeader } from '@/ui/ScreenHeader';

/** Not built yet: closes with no result. */
export function LoginScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Login'>) {
  const { close } = useScreenRequest(route);
  return <ScreenHeader title="" onBack={() => close()} />;
}
