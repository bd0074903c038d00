// The server client's chunk: the connection, updates, the live line, the account and its
// backup, class sharing and the gallery. The messenger is a chunk of its own (`messenger/`).
import { safe } from '../core/dom';
import { SERVER_SEAMS } from './entry';
import { SRV_HOOKS, api, has, signedIn, srvOn, startServer, whyNot } from './srv';
import { checkUpdates, showUpdate } from './updates';
import { linkCall, linkDevices, onLive, startLive, watchVisibility } from './live';
import { openAccount, restoreFromAccount, srvAction, srvInput } from './account';
import {
  afterAddEvent, afterAddHomework, classAction, classConf, classExams, classHomeBlock, classHomework, inClass, shareCheckbox,
  startClassSync, unshare, updateSharedEvent,
} from './classhub';
import { galleryAction, galleryHtml } from './gallery';
import styles from './server.css';
import { adoptStyles } from '../core/lazy';

export { api, openAccount, classAction, classConf, galleryAction, restoreFromAccount, srvAction };

/** The server connection, then the class sync when signed in with the class feature on. */
export function startWithApp(): void {
  safe(startServer().then(() => {
    if (inClass()) startClassSync();
  }));
}

/** Puts the chunk's functions behind the seams and its views in the view table. */
export function install(): void {
  adoptStyles('server', styles);
  Object.assign(SRV_HOOKS, { showUpdate, checkUpdates, startLive });
  Object.assign(SERVER_SEAMS, {
    srvOn, has, whyNot, signedIn,
    inClass, classHomework, classExams, classHomeBlock, shareCheckbox, afterAddHomework, afterAddEvent,
    updateSharedEvent, unshare, srvInput, galleryHtml, onLive, linkDevices, linkCall,
  });
  watchVisibility();
}
