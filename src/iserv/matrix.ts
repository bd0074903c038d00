// The Matrix client of the IServ messenger: session, rooms, messages and the long poll.
// Until it lands there is no messenger session.

/** The messenger session of the stored IServ login; none in this version. */
export function hasSession(): boolean {
  return false;
}
