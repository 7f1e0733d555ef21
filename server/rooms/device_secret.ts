import { randomBytes } from 'node:crypto';

/** A fresh device secret, as an installation of the app makes one: 32 random bytes in hex. */
export const newDeviceSecret = (): string => randomBytes(32).toString('hex');
