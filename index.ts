// Evaluated before anything is drawn: the web twin notes whether the keyboard
// or a pointer was used last, and the first key press may come before any
// screen has asked for focus.
import '@/platform/focus';
import { start } from '@/main';

start();
