// A contact as the contact list answers it, for screen tests.
import type { ContactRecord } from '../../../api/httpClient';

export const testContact = (contactId: string, displayName: string | undefined, extra: Partial<ContactRecord> = {}): ContactRecord => ({
  contactId,
  Role: 'user',
  UserType: 'Persona',
  JefeID: null,
  displayName,
  discoveryId: null,
  photoUrl: null,
  ...extra,
});
