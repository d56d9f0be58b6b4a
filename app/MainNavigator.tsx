// The signed-in part of the app: the chat list, chats, contacts and settings. On a wide window the
// list stays beside whatever is open; the routes are the same at every width.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { AboutScreen } from '../screens/About/AboutScreen';
import { AddContactScreen } from '../screens/AddContact/AddContactScreen';
import { ScanContactScreen } from '../screens/AddContact/ScanContactScreen';
import { BlockedContactsScreen } from '../screens/BlockedContacts/BlockedContactsScreen';
import { ChatScreen } from '../screens/Chat/ChatScreen';
import { CreateGroupScreen } from '../screens/Group/CreateGroupScreen';
import { GroupChatScreen } from '../screens/Group/GroupChatScreen';
import { GroupInfoScreen } from '../screens/Group/GroupInfoScreen';
import { HomeScreen } from '../screens/Home/HomeScreen';
import { MessageSearchScreen } from '../screens/Search/MessageSearchScreen';
import { SettingsScreen } from '../screens/Settings/SettingsScreen';
import { ShareTargetScreen } from '../screens/ShareTarget/ShareTargetScreen';
import { VerifySecurityScreen } from '../screens/VerifySecurity/VerifySecurityScreen';
import { colors } from '../screens/theme';
import type { MainStackParamList } from './navigation';
import { CentredColumn, TwoPaneLayout } from './twoPaneLayout';

const MainStack = createNativeStackNavigator<MainStackParamList>();

const headerOptions = {
  headerShown: true,
  headerStyle: { backgroundColor: colors.surface },
  headerTintColor: colors.text,
  headerShadowVisible: false,
} as const;

const column = ({ children }: { children: React.ReactNode }) => <CentredColumn>{children}</CentredColumn>;

// One entry per chat: opening a chat already in the stack brings it back instead of stacking a copy,
// and a chat opened over another is a step of its own for Back.
const chatId = ({ params }: { params: MainStackParamList['Chat'] }) => params?.recipientId;

export function MainNavigator(): React.JSX.Element {
  return (
    <MainStack.Navigator
      initialRouteName="Home"
      layout={TwoPaneLayout}
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }}
    >
      <MainStack.Screen name="Home" component={HomeScreen} />
      <MainStack.Screen
        name="Chat"
        component={ChatScreen}
        getId={chatId}
        options={({ route }) => ({ ...headerOptions, title: route.params?.recipientName ?? '' })}
      />
      <MainStack.Screen name="GroupChat" component={GroupChatScreen} getId={({ params }) => params?.groupId} />
      <MainStack.Group screenLayout={column}>
        <MainStack.Screen name="AddContact" component={AddContactScreen} />
        <MainStack.Screen name="ScanContact" component={ScanContactScreen} />
        <MainStack.Screen name="VerifySecurity" component={VerifySecurityScreen} />
        <MainStack.Screen name="ShareTarget" component={ShareTargetScreen} />
        <MainStack.Screen name="Settings" component={SettingsScreen} />
        <MainStack.Screen name="BlockedContacts" component={BlockedContactsScreen} />
        <MainStack.Screen name="About" component={AboutScreen} />
        <MainStack.Screen name="MessageSearch" component={MessageSearchScreen} />
        <MainStack.Screen name="CreateGroup" component={CreateGroupScreen} />
        <MainStack.Screen name="GroupInfo" component={GroupInfoScreen} />
      </MainStack.Group>
    </MainStack.Navigator>
  );
}
