import { useSyncExternalStore } from 'react';

import { AppDatabase } from '@/data/appDatabase';

import { fail, type Result, succeed, type WordedFailure } from './result';

const subscribe = (listener: () => void) => AppDatabase.instance.subscribeToAvailability(listener);
const heldElsewhere = () => AppDatabase.instance.isHeldElsewhere;

/** Whether another tab holds the library now (only ever true on the web). */
export function useLibraryHeldElsewhere(): boolean {
  return useSyncExternalStore(subscribe, heldElsewhere, heldElsewhere);
}

/** Moves the library to this tab; the tab holding it finishes its writes first. */
export async function moveLibraryHere(): Promise<Result<void, WordedFailure>> {
  try {
    await AppDatabase.instance.takeOver();
    return succeed(undefined);
  } catch {
    return fail({ message: '未能在此标签页中打开游戏库，请稍后再试' });
  }
}
