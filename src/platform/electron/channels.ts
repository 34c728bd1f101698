/** The IPC channels between the preload and the main process. */
export const INVOKE_CHANNEL = 'tesselor:invoke';
export const TELL_CHANNEL = 'tesselor:tell';
export const EVENT_CHANNEL = 'tesselor:event';
