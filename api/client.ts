// The app's REST client, bound to the configured backend and this platform's file parts.
import { API_URL, WS_URL } from '../app/config';
import { formFile } from '../platform/formFile';
import { createApiClient } from './httpClient';

export { API_URL, WS_URL };
export { fetchWithTimeout, handleResponse, toContactRecord, DEFAULT_TIMEOUT_MS, TIMEOUT_MESSAGE } from './httpClient';
export type { ApiClient, ApiObject, BlockedContact, ChatSummary, ContactRecord, SessionResponse, UserDetail, UserSummary } from './httpClient';

export const apiClient = createApiClient({ baseUrl: API_URL, formFile });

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
