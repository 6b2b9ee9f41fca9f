/** Bounds of the call signalling frames, in a module of their own so that the schemas and calls.ts both read them. */

/** Largest frame accepted; an SDP offer with audio and video is a few kB. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** Longest nickname and user data text: every other member receives them with each registration. */
export const MAX_USER_TEXT = 100;
/** A picture address in the user data may be longer: it holds the server's own address. */
export const MAX_USER_ADDRESS = 1000;
export const MAX_USER_FIELDS = 10;
export const MAX_USER_FIELD_NAME = 40;
/** Longest SDP relayed: an offer with audio, video and every codec is well under this. */
export const MAX_SDP_CHARS = 16_000;
/** Calls one registration may take over from the connection it lost. */
export const MAX_RESUMED_CALLS = 16;
/** Longest data relayed in a call, as JSON. */
export const MAX_DATA_CHARS = 8 * 1024;
