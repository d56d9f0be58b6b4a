import { createNavigationContainerRef, type LinkingOptions, type NavigatorScreenParams } from '@react-navigation/native';

/** A file handed to the app by another app. */
export interface SharedFile {
  filePath?: string;
  contentUri?: string;
  mimeType?: string;
  fileName?: string;
}

export type AuthStackParamList = {
  Onboarding: undefined;
  Login: undefined;
  Register: undefined;
  RecoverAccount: undefined;
};

export type MainStackParamList = {
  Home: undefined;
  AddContact: { discoveryId?: string } | undefined;
  ScanContact: undefined;
  Chat: { recipientId: string; recipientName: string };
  VerifySecurity: { contactId: string; contactName: string };
  ShareTarget: { sharedFiles: SharedFile[] };
  Settings: undefined;
  BlockedContacts: undefined;
  About: undefined;
};

export type RootStackParamList = {
  MainApp: NavigatorScreenParams<MainStackParamList> | undefined;
  Auth: { isFirstLaunch: boolean } & Partial<NavigatorScreenParams<AuthStackParamList>>;
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export { DEEP_LINK_PREFIX } from './deepLinks';

export const linkingConfig: LinkingOptions<RootStackParamList>['config'] = {
  screens: {
    MainApp: {
      screens: {
        Chat: 'chat/:recipientId/:recipientName',
        AddContact: 'add/:discoveryId',
      },
    },
  },
};
