// The signed-in part of the app: the chat list, chats, contacts and settings.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { AboutScreen } from '../screens/About/AboutScreen';
import { AddContactScreen } from '../screens/AddContact/AddContactScreen';
import { ScanContactScreen } from '../screens/AddContact/ScanContactScreen';
import { BlockedContactsScreen } from '../screens/BlockedContacts/BlockedContactsScreen';
import { ChatScreen } from '../screens/Chat/ChatScreen';
import { HomeScreen } from '../screens/Home/HomeScreen';
import { SettingsScreen } from '../screens/Settings/SettingsScreen';
import { ShareTargetScreen } from '../screens/ShareTarget/ShareTargetScreen';
import { VerifySecurityScreen } from '../screens/VerifySecurity/VerifySecurityScreen';
import { colors } from '../screens/theme';
import type { MainStackParamList } from './navigation';

const MainStack = createNativeStackNavigator<MainStackParamList>();

const headerOptions = {
  headerShown: true,
  headerStyle: { backgroundColor: colors.surface },
  headerTintColor: colors.text,
  headerShadowVisible: false,
} as const;

export function MainNavigator(): React.JSX.Element {
  return (
    <MainStack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }}>
      <MainStack.Screen name="Home" component={HomeScreen} />
      <MainStack.Screen name="AddContact" component={AddContactScreen} />
      <MainStack.Screen name="ScanContact" component={ScanContactScreen} />
      <MainStack.Screen
        name="Chat"
        component={ChatScreen}
        options={({ route }) => ({ ...headerOptions, title: route.params?.recipientName ?? '' })}
      />
      <MainStack.Screen name="VerifySecurity" component={VerifySecurityScreen} />
      <MainStack.Screen name="ShareTarget" component={ShareTargetScreen} />
      <MainStack.Screen name="Settings" component={SettingsScreen} />
      <MainStack.Screen name="BlockedContacts" component={BlockedContactsScreen} />
      <MainStack.Screen name="About" component={AboutScreen} />
    </MainStack.Navigator>
  );
}
