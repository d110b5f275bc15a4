// The one bound of a device ticket that the relay, the account client and a
// connection window's host request all hold it to.

/** The longest device ticket, in characters. */
export const MAX_TICKET_LENGTH = 2048;
