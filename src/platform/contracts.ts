// Every device part with a platform twin (.web, .android), and the one rule of lib
// with a web twin (the host mapping), is checked here against its one contract,
// so a function missing from, or different in, either twin fails the
// type-check. Nothing imports this file: it holds no code the app runs.
import * as accessibleName from './accessibleName';
import type { AccessibleNameModule } from './accessibleName.types';
import * as accessibleNameWeb from './accessibleName.web';
import * as appUpdate from './appUpdate';
import type { AppUpdateModule } from './appUpdate.types';
import * as appUpdateWeb from './appUpdate.web';
import * as backupCodec from './backupCodec';
import type { BackupCodecModule } from './backupCodec.types';
import * as backupCodecWeb from './backupCodec.web';
import * as camera from './camera';
import type { CameraModule } from './camera.types';
import * as cameraWeb from './camera.web';
import * as contextMenu from './contextMenu';
import type { ContextMenuModule } from './contextMenu.types';
import * as contextMenuWeb from './contextMenu.web';
import * as database from './database';
import type { DatabaseLocationModule, DatabaseModule } from './database.types';
import * as databaseWeb from './database.web';
import * as databaseLocation from './databaseLocation';
import * as databaseLocationAndroid from './databaseLocation.android';
import * as devHost from './devHost';
import type { DevHostModule } from './devHost.types';
import * as devHostWeb from './devHost.web';
import * as fetchCache from './fetchCache';
import type { FetchCacheModule } from './fetchCache.types';
import * as fetchCacheWeb from './fetchCache.web';
import * as files from './files';
import type { FilesModule } from './files.types';
import * as filesWeb from './files.web';
import * as focus from './focus';
import type { FocusModule } from './focus.types';
import * as focusWeb from './focus.web';
import * as idna from '../lib/idna';
import type { IdnaModule } from '../lib/idna.types';
import * as idnaWeb from '../lib/idna.web';
import * as idnaTablesFile from './idnaTablesFile';
import type { IdnaTablesFileModule } from './idnaTablesFile.types';
import * as idnaTablesFileWeb from './idnaTablesFile.web';
import * as links from './links';
import * as qrEncoder from '../lib/qrEncoder';
import type { QrEncoderModule } from '../lib/qrEncoder.types';
import * as qrEncoderWeb from '../lib/qrEncoder.web';
import type { LinksModule } from './links.types';
import * as linksWeb from './links.web';
import * as secureStore from './secureStore';
import * as share from './share';
import type { ShareModule } from './share.types';
import * as shareWeb from './share.web';
import type { SecureStoreModule } from './secureStore.types';
import * as secureStoreWeb from './secureStore.web';
import * as storedFlag from './storedFlag';
import type { StoredFlagModule } from './storedFlag.types';
import * as storedFlagWeb from './storedFlag.web';
import * as userFiles from './userFiles';
import type { UserFilesModule } from './userFiles.types';
import * as userFilesWeb from './userFiles.web';
import * as webview from './webview';
import type { WebViewModule } from './webview.types';
import * as webviewWeb from './webview.web';

/**
 * Each row puts the default module beside its twin and checks both against the same contract; for
 * `databaseLocation` the twin is the Android one. `satisfies` compares at type-check only and
 * leaves each module's own type as it is. A contract member that is missing or has an incompatible
 * type is an error, while extra exports pass, such as `isContextMenuKey` in the web context menu.
 * A function may also take fewer parameters than its contract, as the phone's `watchForUpdate`
 * does by ignoring `onReady`. A new pair of twins needs its own import and row, or nothing here
 * compares them.
 */
export const platformTwins = [
  [accessibleName satisfies AccessibleNameModule, accessibleNameWeb satisfies AccessibleNameModule],
  [appUpdate satisfies AppUpdateModule, appUpdateWeb satisfies AppUpdateModule],
  [backupCodec satisfies BackupCodecModule, backupCodecWeb satisfies BackupCodecModule],
  [camera satisfies CameraModule, cameraWeb satisfies CameraModule],
  [contextMenu satisfies ContextMenuModule, contextMenuWeb satisfies ContextMenuModule],
  [database satisfies DatabaseModule, databaseWeb satisfies DatabaseModule],
  [databaseLocation satisfies DatabaseLocationModule, databaseLocationAndroid satisfies DatabaseLocationModule],
  [devHost satisfies DevHostModule, devHostWeb satisfies DevHostModule],
  [fetchCache satisfies FetchCacheModule, fetchCacheWeb satisfies FetchCacheModule],
  [files satisfies FilesModule, filesWeb satisfies FilesModule],
  [focus satisfies FocusModule, focusWeb satisfies FocusModule],
  [idna satisfies IdnaModule, idnaWeb satisfies IdnaModule],
  [idnaTablesFile satisfies IdnaTablesFileModule, idnaTablesFileWeb satisfies IdnaTablesFileModule],
  [qrEncoder satisfies QrEncoderModule, qrEncoderWeb satisfies QrEncoderModule],
  [links satisfies LinksModule, linksWeb satisfies LinksModule],
  [secureStore satisfies SecureStoreModule, secureStoreWeb satisfies SecureStoreModule],
  [share satisfies ShareModule, shareWeb satisfies ShareModule],
  [storedFlag satisfies StoredFlagModule, storedFlagWeb satisfies StoredFlagModule],
  [userFiles satisfies UserFilesModule, userFilesWeb satisfies UserFilesModule],
  [webview satisfies WebViewModule, webviewWeb satisfies WebViewModule],
] as const;
