import { createNavigationContainerRef, type LinkingOptions, type NavigatorScreenParams } from '@react-navigation/native';

/** A file handed to the app by another app, or shared text (a link, a note), which has no file. */
export interface SharedFile {
  filePath?: string;
  contentUri?: string;
  mimeType?: string;
  fileName?: string;
  text?: string;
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

// Home sits under any screen a link opens, so back always has somewhere to go. The invite id is
// optional: Add contact opened from Home has no id in the address.
export const linkingConfig: LinkingOptions<RootStackParamList>['config'] = {
  screens: {
    MainApp: {
      initialRouteName: 'Home',
      screens: {
        Home: '',
        Chat: 'chat/:recipientId/:recipientName',
        AddContact: 'add/:discoveryId?',
        ScanContact: 'scan',
        Settings: 'settings',
        BlockedContacts: 'settings/blocked',
        About: 'about',
      },
    },
  },
};
