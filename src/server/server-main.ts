// The server client's chunk: the connection, class sharing and the messenger.
import { safe } from '../core/dom';
import { addView } from '../core/registry';
import { SERVER_SEAMS } from './entry';
import { restoreFromAccount, srvAction, startServer } from './srv';
import {
  afterAddEvent, afterAddHomework, classAction, classExams, classHomeBlock, classHomework, inClass, shareCheckbox,
  startClassSync, unshare, updateSharedEvent,
} from './classhub';
import { msgAction, msgHomeBlock, msgInput, refreshRoom, viewMsgs, viewRoom } from './messenger';

export { classAction, msgAction, restoreFromAccount, srvAction };

/** The server connection, then the class sync when signed in with the class feature on. */
export function startWithApp(): void {
  safe(startServer().then(() => {
    if (inClass()) startClassSync();
  }));
}

/** Puts the chunk's functions behind the seams and its views in the view table. */
export function install(): void {
  Object.assign(SERVER_SEAMS, {
    inClass, classHomework, classExams, classHomeBlock, msgHomeBlock, shareCheckbox, afterAddHomework, afterAddEvent,
    updateSharedEvent, unshare, msgInput, refreshRoom,
  });
  addView('msgs', { draw: viewMsgs });
  addView('msg-room', { draw: viewRoom, keep: refreshRoom });
}
