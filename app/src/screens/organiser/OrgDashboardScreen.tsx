import { Text } from 'react-native-paper';

import { useAuth } from '../../providers/registry';
import { useAppNavigation } from '../../navigation';
import { AppBarAction, KovaniScaffold } from '../../widgets/common';
import { usePalette } from '../../widgets/palette';

// Temporary: stands in until the organiser console lands.
export function OrgDashboardScreen() {
  const navigation = useAppNavigation();
  const p = usePalette();
  const user = useAuth().user;
  return (
    <KovaniScaffold
      title="Dashboard"
      actions={<AppBarAction icon="account-circle" label="Profile" onPress={() => navigation.navigate('Profile')} />}
    >
      <Text style={{ color: p.kTextPrimary, padding: 16 }}>{user?.name || user?.phone}</Text>
      <Text style={{ color: p.kTextSecondary, paddingHorizontal: 16 }}>The dashboard is coming soon.</Text>
    </KovaniScaffold>
  );
}
