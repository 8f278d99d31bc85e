/** Most codes read from one live frame (batch scanning); each attempt returns at most this many. */
export const MAX_CODES_PER_FRAME = 8;
/** Most codes read from one photo (a sheet of tags). */
export const MAX_CODES_PER_PHOTO = 40;
