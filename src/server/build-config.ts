// The build's settings of the server client, taken from build.config.json when the page is
// bundled: the default server's address and the fixed prefix of the backup key's salt.
import config from '../../build.config.json';

/** The default server's address of this build; empty: a build without a server. */
export const SERVER_URL: string = typeof config.serverUrl === 'string' ? config.serverUrl : '';

/** The backup salt's prefix: 13 ASCII characters ending in a colon, the same on every device. */
export const BACKUP_SALT_PREFIX: string = config.backupSaltPrefix;

/** The STUN server calls fall back to when the server named none (a public one on port 19302 in
 * released builds); empty in demo and test builds, whose calls stay on this machine. */
export const STUN_URL: string = typeof (config as { stunUrl?: unknown }).stunUrl === 'string' ? (config as { stunUrl: string }).stunUrl : '';
