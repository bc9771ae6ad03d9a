// Sessions for tests, started and ended the way the app does it: a saved
// login restored from the protected store, or a logout.
import { secureStore } from '@/platform/secureStore';
import { ApiService } from '@/services/apiService';

/** Saves a login of `username` with `token` and restores it, as start-up does. */
export async function startSession(username: string, token: string): Promise<void> {
  await secureStore.setItem('token', token);
  await secureStore.setItem('username', username);
  await ApiService.instance.init();
}

/** Ends any session on this device. */
export async function endSession(): Promise<void> {
  await ApiService.instance.logout();
}
