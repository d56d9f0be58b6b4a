import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { computeBackendConfig } from './configCore';

const page =
  Platform.OS === 'web' && typeof window !== 'undefined' && window.location
    ? { protocol: window.location.protocol, host: window.location.host }
    : null;

const config = computeBackendConfig(Constants.expoConfig?.extra?.apiDomain, page);

export const API_DOMAIN = config.API_DOMAIN;
export const API_URL = config.API_URL;
export const WS_URL = config.WS_URL;
