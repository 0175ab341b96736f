import { Text } from 'react-native-paper';

import { useAppNavigation } from '../../navigation';
import { AppBarAction, KovaniScaffold } from '../../widgets/common';
import { usePalette } from '../../widgets/palette';

// Temporary: stands in until this destination is built.
export function OrgLoansScreen() {
  const navigation = useAppNavigation();
  const p = usePalette();
  return (
    <KovaniScaffold
      title="Loans"
      actions={<AppBarAction icon="account-circle" label="Profile" onPress={() => navigation.navigate('Profile')} />}
    >
      <Text style={{ color: p.kTextSecondary, padding: 16 }}>Coming soon.</Text>
    </KovaniScaffold>
  );
}
