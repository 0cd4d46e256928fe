/** The app's own version: the start line of the log, the service headers, the update order. */
export const appVersion = '0.2.7';
