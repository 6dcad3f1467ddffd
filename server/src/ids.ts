// Random ids of letters and digits, drawn from nanoid's pooled random bytes (one system call for many ids).
import { customAlphabet } from 'nanoid';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A document id of 20 characters [A-Za-z0-9], every character equally likely. */
export const newDocId = customAlphabet(ALPHANUMERIC, 20);

/** An account id of 28 characters [A-Za-z0-9]. */
export const newUid = customAlphabet(ALPHANUMERIC, 28);
