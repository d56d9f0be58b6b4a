// The app's REST client, bound to the configured backend and this platform's file parts.
import { API_URL, WS_URL } from '../app/config';
import { i18n } from '../i18n';
import { formFile } from '../platform/formFile';
import { createApiClient } from './httpClient';

export { API_URL, WS_URL };
export { fetchWithTimeout, handleResponse, toContactRecord, DEFAULT_TIMEOUT_MS, TIMEOUT_MESSAGE } from './httpClient';
export type { ApiClient, ApiObject, BlockedContact, ChatSummary, ContactRecord, SessionResponse, UserDetail, UserSummary } from './httpClient';

// The shared instance follows the language the user picked, so refusals come in it.
export const apiClient = createApiClient({
  baseUrl: API_URL,
  formFile,
  translate: (key, options) => {
    const text: unknown = i18n.t(key, options);
    return typeof text === 'string' ? text : '';
  },
});
export { ApiError, localizedRefusal } from './serverErrors';

export const {
  loginUser,
  registerUser,
  recoverAccount,
  regenerateRecoveryCode,
  updateProfileName,
  uploadProfilePhoto,
  fetchMyDiscoveryId,
  regenerateDiscoveryId,
  addContactByDiscovery,
  fetchContacts,
  fetchMessageSummary,
  removeContact,
  blockContact,
  unblockContact,
  fetchBlockedContacts,
  savePushTokenAPI,
  fetchCallOfferAPI,
  lookupDiscoveryId,
  createOrAddContact,
  deleteContact,
  resetContactPassword,
  fetchApprovedUsers,
  fetchAllUsers,
  fetchMessagesForChat,
  sendMediaAPI,
} = apiClient;
