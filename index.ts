import '@/startEarly';
// An empty module except in the benchmark's web export (see metro.config.js).
import '@/bench/seedHook';
import { start } from '@/main';

start();
