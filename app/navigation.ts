import { createNavigationContainerRef, getPathFromState, type LinkingOptions, type NavigatorScreenParams } from '@react-navigation/native';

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
  /** `messageId`: open at that message (a search result), in the message cache's form of its id. */
  Chat: { recipientId: string; recipientName?: string; messageId?: string };
  VerifySecurity: { contactId: string; contactName: string };
  ShareTarget: { sharedFiles: SharedFile[] };
  Settings: undefined;
  BlockedContacts: undefined;
  About: undefined;
  /** With a contact, searches that chat; without, every chat. */
  MessageSearch: { contactId?: string; contactName?: string } | undefined;
  CreateGroup: undefined;
  /** `messageId` opens it at that message, in the message cache's form of its id. */
  GroupChat: { groupId: string; messageId?: string };
  GroupInfo: { groupId: string };
};

export type RootStackParamList = {
  MainApp: NavigatorScreenParams<MainStackParamList> | undefined;
  Auth: { isFirstLaunch: boolean } & Partial<NavigatorScreenParams<AuthStackParamList>>;
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export { DEEP_LINK_PREFIX } from './deepLinks';

// Home sits under any screen a link opens, so back always has somewhere to go. The invite id is
// optional: Add contact opened from Home has no id in the address. A chat's address is its id
// alone; older addresses that also carried the name still open the chat.
export const linkingConfig: LinkingOptions<RootStackParamList>['config'] = {
  screens: {
    MainApp: {
      initialRouteName: 'Home',
      screens: {
        Home: '',
        Chat: { path: 'chat/:recipientId', alias: ['chat/:recipientId/:recipientName'] },
        AddContact: 'add/:discoveryId?',
        ScanContact: 'scan',
        Settings: 'settings',
        BlockedContacts: 'settings/blocked',
        About: 'about',
        GroupChat: 'group/:groupId',
      },
    },
  },
};

type PathState = Parameters<typeof getPathFromState>[0];
type PathOptions = Parameters<typeof getPathFromState>[1];

// A name in the address would be shown to anyone the address is shared with and would go stale
// when the contact renames; the chat shows the contact's own name.
function withoutChatNames(state: PathState): PathState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const inner = route.state ? { state: withoutChatNames(route.state as PathState) } : {};
      if (route.name !== 'Chat' || !route.params) return { ...route, ...inner };
      const { recipientName: _name, ...params } = route.params as MainStackParamList['Chat'];
      return { ...route, ...inner, params };
    }),
  } as PathState;
}

/** The page address of a navigation state. */
export function pathFromState(state: PathState, options?: PathOptions): string {
  return getPathFromState(withoutChatNames(state), options);
}
