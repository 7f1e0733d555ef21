/**
 * The app's own constants (not settings). Free of platform imports so that the countdown service and
 * Node tools can use them too; settings.ts re-exports them.
 */
export const APP_VERSION = '0.0.6';
export const APP_ID = 'com.tandrel.lumora_meeting';
export const APP_SCHEME = 'meting';
