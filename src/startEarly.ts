// Imported before everything else: the library opens (on the web its worker
// starts and its WebAssembly downloads) in parallel with the first render.
// A failed open stays failed; the screen that reads the library reports it.
import { AppDatabase } from '@/data/appDatabase';

void AppDatabase.instance.database.catch(() => undefined);
