import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { AccountUser } from '../account/accountApi';
import { AccountStrip } from '../account/AccountStrip';
import { WellnessColors } from '../ui/theme';

export interface DashboardScreenProps {
  user: AccountUser;
  onSignedOut: () => void;
}

// The one main screen: every feature is a card in its body, with the account card last.
export function DashboardScreen({ user, onSignedOut }: DashboardScreenProps) {
  const [accountExpanded, setAccountExpanded] = useState(false);

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="dashboard-screen">
      <DashboardBody />
      <AccountStrip
        user={user}
        expanded={accountExpanded}
        onToggleExpand={() => setAccountExpanded((open) => !open)}
        onSignedOut={onSignedOut}
      />
    </ScrollView>
  );
}

// The dashboard's cards, in the order they are read top to bottom.
function DashboardBody(): ReactNode {
  return <View style={styles.body} testID="dashboard-body" />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: WellnessColors.background },
  content: { padding: 16, gap: 16 },
  body: { gap: 16 },
});
