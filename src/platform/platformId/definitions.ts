/** The platforms the game tells apart: iOS gets its own ad slots and no settings entry. */
export type PlatformId = 'ios' | 'android' | 'web';
