// Build settings of the link: the default relay service and the fixed prefix every device
// and the PC's half of the relay derive the pairing key with.

/** The relay service used when the PC names none. */
export const RELAY_URL = 'https://ntfy.sh';

/** 15 ASCII characters ending in a colon; both halves of the relay must share it. */
export const PAIR_PREFIX = 'tidra-relay-v1:';
