// The app messenger's chunk, loaded on entering its views, on its first action or input, or
// on the first live event that concerns it; never with the server chunk at start.
import { addView } from '../../core/registry';
import { adoptStyles } from '../../core/lazy';
import { SERVER_SEAMS } from '../entry';
import { firstEvent, listen, msgAction, msgHomeBlock, msgInput, refreshRoom, viewMsgRoom, viewMsgs } from './messenger';
import styles from './messenger.css';

export { firstEvent, msgAction };

/** Puts the messenger's functions behind the server's seams and its views in the view table. */
export function install(): void {
  adoptStyles('messenger', styles);
  Object.assign(SERVER_SEAMS, { msgHomeBlock, msgInput, refreshRoom });
  addView('msgs', { draw: viewMsgs });
  addView('msg-room', { draw: viewMsgRoom, keep: refreshRoom });
  listen();
}
