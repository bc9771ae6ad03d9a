// Evaluated before anything is drawn: the web twin notes whether the keyboard
// or a pointer was used last, and the first key press may come before any
// screen has asked for focus.
import '@/platform/focus';
import { start } from '@/main';
import { startUpdateChecks } from '@/platform/appUpdate';

start();
// On the web: the service worker that lets the app start offline and tells of a new version.
startUpdateChecks();
