/** The channel on which the app asks the host shell to enter and leave secure display mode. */
export const SECURITY_CHANNEL = 'com.quiller/security';
