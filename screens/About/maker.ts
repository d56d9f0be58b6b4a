// Who made the app, for the About page's footer. Both are settings: the app configuration's
// `extra.makerName` / `extra.makerUrl`, else a build-time variable, else these defaults.
import Constants from 'expo-constants';

export const DEFAULT_MAKER_NAME = 'Nuvrel Labs';
export const DEFAULT_MAKER_URL = 'https://nuvrelcom.app';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;

export const MAKER_NAME = text(extra.makerName) || text(process.env.EXPO_PUBLIC_MAKER_NAME) || DEFAULT_MAKER_NAME;
export const MAKER_URL = text(extra.makerUrl) || text(process.env.EXPO_PUBLIC_MAKER_URL) || DEFAULT_MAKER_URL;
