// On a wide window the chat list stays at the start and the routed screen (a chat, settings, …)
// fills the rest; narrow windows show the routed screen alone. The routed screen keeps its place
// in the tree either way, so resizing loses neither the open chat nor the typed text.
import type { NavigationHelpers, ParamListBase, StackNavigationState } from '@react-navigation/native';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { BesideListContext, useTwoPanes } from '../screens/common/twoPanes';
import { ChatList } from '../screens/Home/HomeScreen';
import { colors, layout } from '../screens/theme';
import type { MainStackParamList } from './navigation';

interface Props {
  state: StackNavigationState<ParamListBase>;
  navigation: NavigationHelpers<ParamListBase>;
  children: React.ReactNode;
}

export function TwoPaneLayout({ state, navigation, children }: Props): React.JSX.Element {
  const twoPanes = useTwoPanes();
  const top = state.routes[state.index];
  const selectedChatId = top?.name === 'Chat' ? (top.params as MainStackParamList['Chat'] | undefined)?.recipientId : undefined;
  return (
    <View style={styles.row}>
      {twoPanes ? (
        <View style={styles.list} testID="chat-list-pane">
          <ChatList navigation={navigation as unknown as React.ComponentProps<typeof ChatList>['navigation']} selectedChatId={selectedChatId} />
        </View>
      ) : null}
      <View style={styles.pane}>
        <BesideListContext.Provider value={twoPanes}>{children}</BesideListContext.Provider>
      </View>
    </View>
  );
}

// Forms and lists of settings stay a readable column, centred in a wide pane.
export function CentredColumn({ children }: { children: React.ReactNode }): React.JSX.Element {
  return (
    <View style={styles.centred}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row', backgroundColor: colors.background },
  list: { width: layout.listPaneWidth, borderEndWidth: StyleSheet.hairlineWidth, borderEndColor: colors.border },
  pane: { flex: 1, minWidth: 0 },
  centred: { flex: 1, alignItems: 'center', backgroundColor: colors.background },
  column: { flex: 1, width: '100%', maxWidth: layout.formMaxWidth },
});
